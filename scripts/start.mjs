// `npm start`: installs what is missing, builds the app when its sources changed, and runs
// the server with the demo data on a new database.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildNeeded, ensureBuilt } from "./build-needed.mjs";
import { ensureInstalled } from "./install-needed.mjs";
import { runCommand } from "./run-command.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

async function main() {
  await ensureInstalled(root);
  if (buildNeeded(root)) await ensureBuilt(root);
  else console.log("[setup] dist/app is up to date");

  const host = process.env.VELLORA_HOST || "127.0.0.1";
  const port = process.env.VELLORA_PORT || "8080";
  const env = { ...process.env, VELLORA_HOST: host, VELLORA_PORT: port };
  env.VELLORA_DEMO ??= "1";
  env.VELLORA_DATA_DIR ||= "./data";
  const address = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  console.log(`[start] starting the server on ${address} (data in ${env.VELLORA_DATA_DIR})`);

  const stopWatching = announceWhenReady(address);
  const code = await runCommand(join(root, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], { cwd: root, env });
  stopWatching();
  process.exitCode = code;
}

/**
 * Prints the address once the server answers, so it is the last line after the server's
 * own start-up output. Gives up quietly after a minute.
 * @param {string} address
 * @returns {() => void}
 */
function announceWhenReady(address) {
  const probe = address.replace("//0.0.0.0:", "//127.0.0.1:").replace("//[::]:", "//[::1]:");
  const giveUpAt = Date.now() + 60_000;
  let stopped = false;
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  const attempt = async () => {
    if (stopped) return;
    try {
      const response = await fetch(probe, { signal: AbortSignal.timeout(2000) });
      await response.body?.cancel();
      if (!stopped) console.log(`[start] Vellora is ready at ${address}`);
      return;
    } catch {
      // not listening yet
    }
    if (!stopped && Date.now() < giveUpAt) timer = setTimeout(attempt, 500);
  };
  timer = setTimeout(attempt, 500);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

main().catch((error) => {
  console.error(`[start] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
