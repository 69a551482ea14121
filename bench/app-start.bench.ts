// How quickly a phone gets to the login form: the gzipped size of the JavaScript that the
// first view needs, and cold starts of the built app in headless Chromium at phone size on a
// slowed CPU and a slow 4G link, served by a real server on loopback.
//
// Run: npx tsx bench/app-start.bench.ts   (needs dist/app: npm run build)
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { firstViewFiles } from "../scripts/first-view-files.ts";
import { distDir, requireBuiltApp, startBuiltServer } from "./built-server.ts";

const FIRST_VIEW_GOAL_KB = 100;
const LOGIN_VISIBLE_GOAL_MS = 1800;
const COLD_RUNS = 5;
const RUN_TIMEOUT_MS = 60_000;
const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };
const CPU_SLOWDOWN = 4;
// Slow 4G, close to what the browsers' developer tools call it.
const NETWORK = {
  name: "slow 4G",
  latencyMs: 150,
  downloadKbit: 1600,
  uploadKbit: 750,
};
const LOGIN_ACCOUNT = '[data-testid="login-account"]';

interface StartMarks {
  rendered?: number;
  visible?: number;
}

interface ColdStart {
  rendered: number;
  visible: number;
  /** Scripts that had arrived by the time the form was visible: [path, bytes on the wire]. */
  scripts: Array<[string, number]>;
}

function firstViewSize(): number {
  const files = firstViewFiles(distDir);
  if (files.length === 0) throw new Error("dist/app/index.html names no module script");
  console.log("First-view JavaScript (entry module, modulepreloads and their static imports):");
  let rawTotal = 0;
  let gzipTotal = 0;
  for (const file of files) {
    const bytes = readFileSync(join(distDir, file));
    const gzipped = gzipSync(bytes, { level: 9 }).length;
    rawTotal += bytes.length;
    gzipTotal += gzipped;
    console.log(`  ${file.padEnd(48)} ${kb(bytes.length).padStart(9)} raw ${kb(gzipped).padStart(9)} gzipped`);
  }
  console.log(
    `  ${`total (${files.length} files)`.padEnd(48)} ${kb(rawTotal).padStart(9)} raw ${kb(gzipTotal).padStart(9)} gzipped` +
      `   goal <= ${FIRST_VIEW_GOAL_KB} KB gzipped: ${gzipTotal / 1024 <= FIRST_VIEW_GOAL_KB ? "met" : "NOT met"}`,
  );
  return gzipTotal;
}

async function coldStarts(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    throw new Error("Chromium not found: sudo apt-get install chromium fonts-wqy-zenhei, or set CHROMIUM_PATH");
  }
  const server = await startBuiltServer();
  const { url } = server;
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
    console.log(
      `\nCold start to the login form: ${COLD_RUNS} runs, fresh browser context each, cache disabled, ` +
        `${PHONE.width}x${PHONE.height} phone, ${CPU_SLOWDOWN}x CPU slowdown, ` +
        `${NETWORK.name} (latency ${NETWORK.latencyMs} ms, down ${NETWORK.downloadKbit / 1000} Mbit/s, up ${NETWORK.uploadKbit} kbit/s)`,
    );
    const visible: number[] = [];
    let firstRun: ColdStart | undefined;
    for (let run = 1; run <= COLD_RUNS; run += 1) {
      const marks = await coldStart(browser, url);
      firstRun ??= marks;
      visible.push(marks.visible);
      console.log(`  run ${run}: form rendered ${ms(marks.rendered)}, visible ${ms(marks.visible)}`);
    }
    const sorted = [...visible].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
    const max = sorted[sorted.length - 1] ?? Number.NaN;
    console.log(
      `  login form visible: median ${ms(median)}, max ${ms(max)}   goal <= ${ms(LOGIN_VISIBLE_GOAL_MS)}: ` +
        (max <= LOGIN_VISIBLE_GOAL_MS ? "met" : median <= LOGIN_VISIBLE_GOAL_MS ? "met at the median" : "NOT met"),
    );
    if (firstRun) printLoadedScripts(firstRun.scripts);
  } finally {
    await browser?.close();
    await server.stop();
  }
}

/**
 * One cold start. The page itself notes, on every frame from the first, when the account
 * field has a box ("rendered") and when nothing covers its centre any more, i.e. the
 * start-up picture has begun to go ("visible"); times count from navigation start.
 */
async function coldStart(browser: Browser, url: string): Promise<ColdStart> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: (NETWORK.downloadKbit * 1000) / 8,
      uploadThroughput: (NETWORK.uploadKbit * 1000) / 8,
    });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(startWatcher(LOGIN_ACCOUNT));
    await page.goto(url, { waitUntil: "commit", timeout: RUN_TIMEOUT_MS });
    const handle = await page.waitForFunction(
      // Anonymous and helper-free, so it survives serialisation; the page's CSP forbids a string.
      () => {
        const marks = (window as unknown as { __startMarks?: StartMarks }).__startMarks;
        return marks?.visible !== undefined ? marks : undefined;
      },
      undefined,
      { timeout: RUN_TIMEOUT_MS, polling: 100 },
    );
    const marks = (await handle.jsonValue()) as StartMarks;
    const visibleAt = marks.visible ?? Number.NaN;
    const scripts = await page.evaluate(
      (until) =>
        (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter((entry) => entry.responseEnd <= until && new URL(entry.name).pathname.endsWith(".js"))
          .map((entry) => [new URL(entry.name).pathname, entry.transferSize] as [string, number]),
      visibleAt,
    );
    return { rendered: marks.rendered ?? Number.NaN, visible: visibleAt, scripts };
  } finally {
    await context.close();
  }
}

/**
 * What the browser really fetched before the form showed. Views loaded with import() are
 * missing from the static count above, and this shows them; "on the wire" equals the raw
 * size when the server sends the files uncompressed.
 */
function printLoadedScripts(scripts: Array<[string, number]>): void {
  console.log("  JavaScript fetched before the login form was visible (first run):");
  let wireTotal = 0;
  let gzipTotal = 0;
  for (const [path, wire] of scripts) {
    const file = join(distDir, decodeURIComponent(path).replace(/^\/+/, ""));
    const gzipped = existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : Number.NaN;
    wireTotal += wire;
    gzipTotal += gzipped;
    console.log(`    ${path.padEnd(46)} ${kb(wire).padStart(9)} on the wire ${kb(gzipped).padStart(9)} gzipped`);
  }
  console.log(`    ${`total (${scripts.length} files)`.padEnd(46)} ${kb(wireTotal).padStart(9)} on the wire ${kb(gzipTotal).padStart(9)} gzipped`);
}

/**
 * The page-side watcher, as source text: a function handed to addInitScript would be
 * serialised after tsx has added its own helpers to it, which the page does not have.
 */
function startWatcher(selector: string): string {
  return `(() => {
    const marks = {};
    window.__startMarks = marks;
    const check = () => {
      const field = document.querySelector(${JSON.stringify(selector)});
      const box = field && field.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) {
        if (marks.rendered === undefined) marks.rendered = performance.now();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit && (field.contains(hit) || hit.contains(field))) {
          marks.visible = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

async function main(): Promise<void> {
  requireBuiltApp();
  console.log("== app start ==");
  firstViewSize();
  await coldStarts();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
