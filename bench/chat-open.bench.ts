// Opening a conversation on a slow phone: the message list from the moment it is asked to
// open a conversation to its first page drawn (the server's answer included), with 20 or
// more messages, in headless Chromium at phone size on a 4x slowed CPU. The demo's company
// group gets ten new messages from a colleague before each run, so every opening page holds
// those and the ten before them.
//
// Run: npx tsx bench/chat-open.bench.ts   (needs dist/app: npm run build)
import type { Page } from "playwright";
import { PHONE, signedInPhone, withDemoBrowser } from "./bench-phone.ts";

const GOAL_MS = 200;
const RUNS = Number(process.env.BENCH_CHAT_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const NEW_PER_RUN = 10;
const GROUP = "晨曦科技全员群";
// Demo users (server/src/demo/demo-data.ts).
const READER = "13800000001";
const WRITER = "13800000002";

/** Posts texts as the page's user, through the gateway the way the app sends them. */
async function post(page: Page, conversation: number, texts: string[]): Promise<void> {
  await page.evaluate(
    async ({ conversation, texts }) => {
      const session = JSON.parse(localStorage.getItem("vellora.session") ?? "{}") as { login?: { usersysid?: number } };
      for (const text of texts) {
        const body = new URLSearchParams({
          spname: "M_AddMessageInfo",
          returnvalue: "0",
          _sp_MGroupSysID: String(conversation),
          _sp_UserSysID: String(session.login?.usersysid ?? ""),
          _sp_Title: "",
          _sp_Content: text,
          _sp_ContentType: "text",
          _sp_Attachrments: "",
          _sp_AttachOps: "",
          _sp_ReceiverSysID: "0",
          _sp_Type: "0",
          _sp_IsBatch: "N",
          _sp_SourceID: "",
        });
        const answer = (await (await fetch("/api/gateway", { method: "POST", body })).json()) as { status: unknown; message: string };
        if (Number(answer.status) !== 0) throw new Error(`send refused: ${answer.message}`);
      }
    },
    { conversation, texts },
  );
}

async function groupId(page: Page): Promise<number> {
  const id = await page.locator("#msggrouplist .vellora-conversation").filter({ hasText: GROUP }).getAttribute("data-groupsysid");
  if (!id) throw new Error(`the demo group ${GROUP} is not listed`);
  return Number(id);
}

interface Run {
  /** From the list's open event to its first page drawn. */
  list: number;
  /** From the tap on the entry to the list shown, the design's fixed waits included. */
  tap: number;
  messages: number;
}

async function openOnce(page: Page): Promise<Run> {
  await page.evaluate(() => performance.clearMarks());
  const entry = page.locator("#msggrouplist .vellora-conversation").filter({ hasText: GROUP });
  // The tap's time and the first frame with the list shown are taken in the page itself.
  const shown = page.evaluate(
    () =>
      new Promise<{ tapAt: number; shownAt: number }>((resolve) => {
        let tapAt = Number.NaN;
        document.addEventListener("click", () => (tapAt = performance.now()), { capture: true, once: true });
        const layer = () => document.querySelector<HTMLElement>('[data-view-id="chatbody"]');
        const frame = () => {
          const list = layer();
          if (list && !list.hidden && list.querySelectorAll(".vellora-bubble").length > 0 && !Number.isNaN(tapAt)) {
            resolve({ tapAt, shownAt: performance.now() });
          } else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  await entry.click();
  const { tapAt, shownAt } = await shown;
  const figures = await page.evaluate(() => {
    const at = (name: string) => performance.getEntriesByName(name, "mark").at(-1)?.startTime ?? Number.NaN;
    return {
      open: at("vellora:chat-open"),
      drawn: at("vellora:chat-drawn"),
      messages: document.querySelectorAll('[data-view-id="chatbody"] .vellora-bubble').length,
    };
  });
  await page.getByRole("button", { name: "返回" }).click();
  await page.locator('[data-view-id="chat"]').waitFor({ state: "hidden" });
  // The list is hidden 200 ms after the window.
  await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-view-id="chatbody"]')?.hidden === true);
  return { list: figures.drawn - figures.open, tap: shownAt - tapAt, messages: figures.messages };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  await withDemoBrowser(async (browser, url) => {
    const reader = await signedInPhone(browser, url, READER);
    const writer = await signedInPhone(browser, url, WRITER);
    await reader.locator("#msggrouplist .vellora-conversation").filter({ hasText: GROUP }).waitFor();
    const conversation = await groupId(reader);
    const cdp = await reader.context().newCDPSession(reader);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    console.log(
      `Opening "${GROUP}" with ${NEW_PER_RUN} new messages each time: ${RUNS} runs, ` +
        `${PHONE.width}x${PHONE.height} phone, ${CPU_SLOWDOWN}x CPU slowdown, server on loopback`,
    );
    const runs: Run[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      await post(writer, conversation, Array.from({ length: NEW_PER_RUN }, (_, i) => `第${run}轮的第${i + 1}条消息，内容长短不一` + "。".repeat(i * 3)));
      const result = await openOnce(reader);
      runs.push(result);
      console.log(`  run ${run}: ${result.messages} messages, list drawn in ${ms(result.list)}, tap to shown ${ms(result.tap)}`);
    }
    const measured = runs.slice(1);
    const sorted = measured.map((r) => r.list).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    const worst = sorted.at(-1) ?? Number.NaN;
    const taps = measured.map((r) => r.tap).sort((a, b) => a - b);
    const fewest = Math.min(...measured.map((r) => r.messages));
    console.log(
      `  conversation opened to its last ${fewest}+ messages drawn (first run left out as warm-up): median ${ms(median)}, ` +
        `max ${ms(worst)}   goal <= ${GOAL_MS} ms: ${worst <= GOAL_MS ? "met" : median <= GOAL_MS ? "met at the median" : "NOT met"}`,
    );
    console.log(
      `  tap to list shown, with the design's fixed 200 ms before the list is asked and 150 ms before it shows: ` +
        `median ${ms(taps[Math.floor(taps.length / 2)] ?? Number.NaN)}`,
    );
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
