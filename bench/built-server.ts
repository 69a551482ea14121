// The built app served the way `npm start` serves it, on a fresh data folder and a free port,
// for the benchmarks that load it in a browser.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
export const distDir = join(repoRoot, "dist", "app");

const SERVER_START_TIMEOUT_MS = 60_000;

export interface BuiltServer {
  /** The app's address, ending in a slash. */
  url: string;
  stop(): Promise<void>;
}

/** Throws with the command to run when the app has not been built. */
export function requireBuiltApp(): void {
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error("dist/app is missing: build the app first (npm run build)");
  }
}

/**
 * Starts server/src/main.ts on 127.0.0.1 with a new data folder (no demo data unless
 * `extraEnv` asks for it) and resolves once it serves the app's start page; `stop` ends it
 * and removes the folder.
 */
export async function startBuiltServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<BuiltServer> {
  requireBuiltApp();
  const dataDir = mkdtempSync(join(tmpdir(), "vellora-bench-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VELLORA_HOST: "127.0.0.1",
    VELLORA_PORT: String(port),
    VELLORA_DATA_DIR: dataDir,
  };
  delete env.VELLORA_DEMO;
  delete env.VELLORA_DATABASE_URL;
  delete env.VELLORA_APP_DIR;
  delete env.VELLORA_PUBLIC_URL;
  delete env.VELLORA_SETTINGS_FILE;
  Object.assign(env, extraEnv);
  // Its own process group, so stopping it also stops the node process that tsx starts.
  const child = spawn(join(repoRoot, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(chunk.toString());
    if (output.length > 200) output.shift();
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const stop = async () => {
    await stopGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForApp(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

async function waitForApp(url: string, server: ChildProcess, output: string[]): Promise<void> {
  const giveUpAt = Date.now() + SERVER_START_TIMEOUT_MS;
  while (Date.now() < giveUpAt) {
    if (server.exitCode !== null) break;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
      const body = await response.text();
      if (response.ok && body.includes("<script")) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`the server did not serve the app at ${url}\n${output.join("")}`);
}

/** SIGTERM to the child's process group, SIGKILL if it has not gone after 5 s. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid ?? 0), signal);
    } catch {
      // already gone
    }
  };
  signalGroup("SIGTERM");
  const timer = setTimeout(() => signalGroup("SIGKILL"), 5000);
  await exited;
  clearTimeout(timer);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}
