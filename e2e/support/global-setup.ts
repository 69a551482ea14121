// Builds the app when its sources are newer than the build, then starts the real server on a
// fresh data folder and a free port. Tests find both through environment variables, which
// the workers inherit. The returned function stops the server and removes the folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, openSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repo = resolve(fileURLToPath(new URL("../..", import.meta.url)));

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function buildIfStale(): void {
  const built = join(repo, "dist/app/index.html");
  const sources = Math.max(
    newestMtime(join(repo, "app")),
    newestMtime(join(repo, "protocol")),
    newestMtime(join(repo, "package-lock.json")),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.info("[e2e] building the app");
  execFileSync(process.execPath, [join(repo, "node_modules/vite/bin/vite.js"), "build", "--config", "app/vite.config.ts"], {
    cwd: repo,
    stdio: "inherit",
  });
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

async function waitUntilServing(url: string, server: ChildProcess, logFile: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) {
      throw new Error(`the server stopped at start (exit ${server.exitCode}); see ${logFile}`);
    }
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer ${url} within 60 s; see ${logFile}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), "vellora-e2e-"));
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
    },
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitUntilServing(`${baseUrl}/app-config.json`, server, logFile);
  process.env.VELLORA_E2E_BASE_URL = baseUrl;
  process.env.VELLORA_E2E_DATA_DIR = dataDir;

  return async () => {
    if (server.exitCode === null) {
      const stopped = new Promise((r) => server.once("exit", r));
      server.kill("SIGTERM");
      await Promise.race([stopped, new Promise((r) => setTimeout(r, 10_000))]);
      if (server.exitCode === null) server.kill("SIGKILL");
    }
    if (!process.env.VELLORA_E2E_KEEP_DATA) rmSync(dataDir, { recursive: true, force: true });
  };
}
