// A server of one test's own, on a fresh data folder: for tests that write into the database
// beside the server (seeding), which must not meet another test's requests in the middle of
// a transaction. While it runs, the shortcuts of server.ts point at it.
import { spawn } from "node:child_process";
import { mkdtempSync, openSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repo = resolve(fileURLToPath(new URL("../..", import.meta.url)));

export interface OwnServer {
  url: string;
  dataDir: string;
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

/** `env`: settings of this server beside the test defaults (VELLORA_DEMO=1 loads the demo data). */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "vellora-e2e-own-"));
  const port = await freePort();
  const log = openSync(join(dataDir, "server.log"), "a");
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
      VELLORA_SMS_PER_ADDRESS_HOUR: "10000",
      VELLORA_SMS_RESEND_SECONDS: "0",
      VELLORA_LOGIN_ADDRESS_FAILURES: "10000",
      VELLORA_RATE_LIMIT_PER_MINUTE: "100000",
      VELLORA_PASSWORD_COST: "10",
      ...env,
    },
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`own server stopped at start; see ${dataDir}/server.log`);
    try {
      if ((await fetch(`${url}/app-config.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error("own server did not start within 60 s");
    await new Promise((r) => setTimeout(r, 100));
  }
  const saved = { url: process.env.VELLORA_E2E_BASE_URL, dir: process.env.VELLORA_E2E_DATA_DIR };
  process.env.VELLORA_E2E_BASE_URL = url;
  process.env.VELLORA_E2E_DATA_DIR = dataDir;
  return {
    url,
    dataDir,
    async stop() {
      process.env.VELLORA_E2E_BASE_URL = saved.url;
      process.env.VELLORA_E2E_DATA_DIR = saved.dir;
      if (server.exitCode === null) {
        const stopped = new Promise((r) => server.once("exit", r));
        server.kill("SIGTERM");
        await Promise.race([stopped, new Promise((r) => setTimeout(r, 10_000))]);
        if (server.exitCode === null) server.kill("SIGKILL");
      }
      if (!process.env.VELLORA_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
