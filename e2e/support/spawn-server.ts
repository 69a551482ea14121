// The real server as its own process, on a fresh data folder and a free port, with the
// settings the end-to-end tests need: the shared server of a run and a test's own both start
// here.
import { spawn } from "node:child_process";
import { mkdtempSync, openSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repo = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface SpawnedServer {
  url: string;
  dataDir: string;
  /** Ends the server and removes its folder, unless VELLORA_E2E_KEEP_DATA asks to keep it. */
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * Resolves once the server answers its settings. `env`: settings beside the test defaults
 * (VELLORA_DEMO=1 loads the demo data); `folderPrefix` names the data folder.
 */
export async function spawnServer(
  folderPrefix: string,
  env: Record<string, string> = {},
): Promise<SpawnedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), folderPrefix));
  const port = await freePort();
  const logFile = join(dataDir, "server.log");
  const log = openSync(logFile, "a");
  const server = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repo,
    stdio: ["ignore", log, log],
    env: {
      ...process.env,
      VELLORA_HOST: "127.0.0.1",
      VELLORA_PORT: String(port),
      VELLORA_DATA_DIR: dataDir,
      VELLORA_DEMO: "0",
      VELLORA_SMS_PROVIDER: "outbox",
      // Every test registers from 127.0.0.1 and some fail logins on purpose.
      VELLORA_SMS_PER_ADDRESS_HOUR: "10000",
      // An account made for a reset test took its own code moments before.
      VELLORA_SMS_RESEND_SECONDS: "0",
      VELLORA_LOGIN_ADDRESS_FAILURES: "10000",
      VELLORA_RATE_LIMIT_PER_MINUTE: "100000",
      VELLORA_PASSWORD_COST: "10",
      ...env,
    },
  });
  const stop = async () => {
    if (server.exitCode === null) {
      const stopped = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 10_000))]);
      if (server.exitCode === null) server.kill("SIGKILL");
    }
    if (!process.env.VELLORA_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) {
      throw new Error(`the server stopped at start (exit ${server.exitCode}); see ${logFile}`);
    }
    try {
      if ((await fetch(`${url}/app-config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // Its log stays for the message to point at.
      server.kill("SIGKILL");
      throw new Error(`the server did not answer ${url} within 60 s; see ${logFile}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dataDir, stop };
}
