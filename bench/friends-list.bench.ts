// The friends tab with 2,000 friends on a slow phone: from the contacts answer to the first
// frame with the list drawn (grouping by pinyin initial included), in headless Chromium at
// phone size on a 4x slowed CPU. The answer of `M_GetContacts` is replaced in the browser by
// one of 2,000 friends with names of varied surnames, Latin letters and digits; everything
// else is the real server's. The pinyin tables are loaded by the first load, before the runs.
//
// Run: npx tsx bench/friends-list.bench.ts   (needs dist/app: npm run build)
import type { Browser, Page } from "playwright";
import { PHONE, signedInPhone, withDemoBrowser } from "./bench-phone.ts";

const GOAL_MS = 100;
const RUNS = Number(process.env.BENCH_FRIENDS_RUNS ?? 7);
const FRIENDS = 2000;
const CPU_SLOWDOWN = 4;
const MOBILE = "13800000001";

const SURNAMES = [..."王李张刘陈杨赵黄周吴徐孙胡朱高林何郭马罗梁宋郑谢韩唐冯于董萧程曹袁邓许傅沈曾彭吕苏卢蒋蔡贾丁魏薛叶阎余潘杜戴夏钟汪田任姜范方石姚谭廖邹熊金陆郝孔白崔康毛邱秦江史顾侯邵孟龙万段漕钱汤尹黎易常武乔贺赖龚文单"];
const GIVEN = [..."伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏辉"];

function friends(): { C1: number; U1: string; Name: string }[] {
  return Array.from({ length: FRIENDS }, (_, i) => {
    const name =
      i % 50 === 0 ? `User${i}` : i % 77 === 0 ? `${i}号` : `${SURNAMES[i % SURNAMES.length]}${GIVEN[i % GIVEN.length]}${GIVEN[(i * 7) % GIVEN.length]}`;
    return { C1: 100000 + i, U1: i % 3 === 0 ? "" : `logo${i}.jpg`, Name: name };
  });
}

async function signedIn(browser: Browser, url: string): Promise<Page> {
  const answer = JSON.stringify({ status: 0, message: "", data: friends() });
  const page = await signedInPhone(browser, url, MOBILE, async (page) => {
    await page.route("**/api/gateway", async (route) => {
      if (route.request().postData()?.includes("spname=M_GetContacts")) {
        await route.fulfill({ status: 200, contentType: "application/json", body: answer });
      } else {
        await route.fallback();
      }
    });
    // Friend pictures are not what is measured.
    await page.route("**/files/logo*", (route) => route.fulfill({ status: 404, body: "" }));
  });
  await page.getByTestId("tab-contact").click();
  await page.locator('[data-testid="page-contact"] .vellora-index-row').first().waitFor();
  return page;
}

async function reloadOnce(page: Page): Promise<{ drawn: number; rows: number }> {
  await page.evaluate(() => performance.clearMarks());
  // A double tap on the tab reloads the list.
  await page.getByTestId("tab-contact").click();
  await page.getByTestId("tab-contact").click();
  await page.waitForFunction(() => performance.getEntriesByName("vellora:contacts-drawn", "mark").length > 0);
  return page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name, "mark").at(-1)?.startTime ?? Number.NaN;
    return {
      drawn: at("vellora:contacts-drawn") - at("vellora:contacts-answer"),
      rows: document.querySelectorAll('[data-testid="page-contact"] .vellora-index-row').length,
    };
  });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  await withDemoBrowser(async (browser, url) => {
    const page = await signedIn(browser, url);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    console.log(`Friends list with ${FRIENDS} friends: ${RUNS} reloads, ${PHONE.width}x${PHONE.height} phone, ${CPU_SLOWDOWN}x CPU slowdown`);
    const runs: number[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const result = await reloadOnce(page);
      runs.push(result.drawn);
      console.log(`  run ${run}: first frame ${ms(result.drawn)} after the answer, ${result.rows} rows drawn`);
    }
    const sorted = [...runs].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    const worst = sorted.at(-1) ?? Number.NaN;
    console.log(`friends list first frame: median ${ms(median)}, worst ${ms(worst)} (goal <= ${GOAL_MS} ms)`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
