// Lighthouse's accessibility score of the login view, with Lighthouse's mobile settings
// (phone screen and touch emulation), in headless Chromium against the built app served by
// a real server on a fresh data folder. Prints the score with its goal and every audit that
// is not passed, with the elements it names.
//
// Run: npx tsx bench/login-accessibility.bench.ts   (or npm run lighthouse; needs dist/app)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromiumArgs, chromiumPath } from "../scripts/chromium.ts";
import { startBuiltServer, stopGroup } from "./built-server.ts";

const GOAL = 100;
const BROWSER_START_TIMEOUT_MS = 30_000;
/** Elements listed per failed audit; the rest are counted. */
const SHOWN_ITEMS = 5;

interface Browser {
  port: number;
  stop(): Promise<void>;
}

/**
 * Headless Chromium with a DevTools port of its own choosing, read back from what it prints.
 * The sandbox is off as under Playwright: the browser only ever loads this app on loopback,
 * and the sandbox does not start as root or in many containers.
 */
async function startChromium(executable: string): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "vellora-lighthouse-"));
  const child: ChildProcess = spawn(
    executable,
    [
      ...chromiumArgs(),
      "--headless=new",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const stop = async () => {
    await stopGroup(child);
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(
        () => reject(new Error(`Chromium did not open its DevTools port:\n${output}`)),
        BROWSER_START_TIMEOUT_MS,
      );
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(Number(found[1]));
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium exited with ${code}:\n${output}`));
      });
    });
    return { port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface AuditItem {
  node?: { selector?: string; snippet?: string; explanation?: string };
}

async function main(): Promise<void> {
  const executable = chromiumPath();
  if (!executable) {
    throw new Error("Chromium not found: sudo apt-get install chromium fonts-wqy-zenhei, or set CHROMIUM_PATH");
  }
  console.log("== login view accessibility (Lighthouse, mobile) ==");
  const server = await startBuiltServer();
  let browser: Browser | undefined;
  try {
    browser = await startChromium(executable);
    const result = await lighthouse(server.url, {
      port: browser.port,
      logLevel: "error",
      output: "json",
      onlyCategories: ["accessibility"],
      formFactor: "mobile",
    });
    const category = result?.lhr.categories.accessibility;
    if (!result || !category || category.score === null) {
      throw new Error("Lighthouse returned no accessibility score");
    }
    const score = Math.round(category.score * 100);
    console.log(
      `Lighthouse ${result.lhr.lighthouseVersion}, ${result.lhr.configSettings.formFactor} settings, ${server.url}`,
    );
    console.log(`  accessibility score: ${score}   goal ${GOAL}: ${score >= GOAL ? "met" : "NOT met"}`);
    for (const ref of category.auditRefs) {
      const audit = result.lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      if (audit.scoreDisplayMode !== "binary" && audit.scoreDisplayMode !== "numeric") continue;
      console.log(`  failed: ${audit.id} (weight ${ref.weight}): ${audit.title}`);
      const details = audit.details as { items?: AuditItem[] } | undefined;
      const items = details?.items ?? [];
      for (const item of items.slice(0, SHOWN_ITEMS)) {
        const node = item.node;
        if (node) console.log(`    ${node.selector ?? node.snippet ?? "?"}`);
      }
      if (items.length > SHOWN_ITEMS) console.log(`    ... and ${items.length - SHOWN_ITEMS} more`);
    }
  } finally {
    await browser?.stop();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
