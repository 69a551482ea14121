// The real entry point as an operator runs it: a process that migrates, seeds, listens on
// 127.0.0.1 and stops cleanly on SIGTERM.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { makeTempDir } from "./testing/test-database.ts";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const mainFile = fileURLToPath(new URL("./main.ts", import.meta.url));

interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

/**
 * Resolves when the child's output names the address it serves on, and rejects if the child exits
 * first or 30 seconds pass. Both errors carry the output so far, which the tests of wrong settings
 * match against.
 */
function start(env: Record<string, string>): Promise<Running> {
  // The child gets only PATH and the settings named here, so VELLORA_ variables of the calling
  // shell can't change a result. Port 0 lets the system pick a free one, and `env` comes last so
  // that a test can override the defaults.
  const child = spawn(process.execPath, ["--import", "tsx", mainFile], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", VELLORA_PORT: "0", VELLORA_PASSWORD_COST: "10", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      // Matched against everything read so far, since a chunk may end in the middle of the line.
      const match = /serving on (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        // `output` is a function because text keeps arriving after this point; a plain string
        // would hold only the start-up lines.
        resolve({ child, origin: match[1], output: () => output });
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Call it while the child still runs: the promise settles on the exit event, which isn't repeated
 * for a later listener. The code is null when the signal itself ended the process, so an expected
 * 0 shows that the server handled the signal and exited by itself.
 */
function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    running.child.removeAllListeners("exit");
    running.child.on("exit", (code) => resolve(code));
    running.child.kill(signal);
  });
}

async function login(origin: string, mobile: string, password: string) {
  const response = await fetch(`${origin}/api/gateway`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      spname: "M_CheckLoginUser",
      returnvalue: "1",
      _sp_UserID: mobile,
      _sp_Pwd: password,
      _sp_AppVersion: "1.0.0",
    }),
  });
  return (await response.json()) as { status: number; data: Array<{ Name: string }> };
}

describe("main", () => {
  // The tests share this directory and depend on their order: the second needs the database that
  // the first one filled.
  const dataDir = makeTempDir();
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("creates the database with the demo, serves it, and stops on SIGTERM", async () => {
    const running = await start({ VELLORA_DATA_DIR: dataDir, VELLORA_DEMO: "1" });
    try {
      expect(existsSync(path.join(dataDir, "vellora.db"))).toBe(true);
      expect((await login(running.origin, "13800000001", "vellora123")).data).toEqual([
        expect.objectContaining({ Name: "张伟" }),
      ]);
      const config = await (await fetch(`${running.origin}/app-config.json`)).json();
      expect(config).toMatchObject({ API_URL_HEADER: running.origin });
    } finally {
      // Stopping in `finally` keeps a failed expectation from leaving the child running.
      expect(await stop(running, "SIGTERM")).toBe(0);
    }
    const output = running.output();
    expect(output).toContain("Demo data loaded");
    // As shipped, warnings and errors only: no line per request, and never a password.
    expect(output).not.toContain('"path":');
    expect(output).not.toContain("vellora123");
  });

  it("opens the same database again without loading the demo twice", async () => {
    const running = await start({
      VELLORA_DATA_DIR: dataDir,
      VELLORA_DEMO: "1",
      VELLORA_DEMO_PASSWORD: "other-password",
      VELLORA_LOG_LEVEL: "info",
    });
    try {
      // The first run's password still works although VELLORA_DEMO_PASSWORD now differs, so the
      // stored account was left as it was.
      expect((await login(running.origin, "13800000001", "vellora123")).status).toBe(0);
    } finally {
      expect(await stop(running, "SIGINT")).toBe(0);
    }
    const output = running.output();
    expect(output).not.toContain("Demo data loaded");
    // At info, one short line per request (flushed as the process ends), and never a password.
    const requests = output.split("\n").filter((line) => line.includes('"path":'));
    // Comparing the whole list also fixes the count: the single login gives exactly one line.
    expect(requests).toEqual([
      expect.stringMatching(/"method":"POST","path":"\/api\/gateway","status":200,"ms":/),
    ]);
    expect(output).not.toContain("incoming request");
    expect(output).not.toContain("vellora123");
  });

  it("says at start that phones need the public URL when it listens on every interface", async () => {
    const running = await start({ VELLORA_DATA_DIR: dataDir, VELLORA_HOST: "0.0.0.0" });
    try {
      // Browsers on this machine still reach it at the loopback address.
      const config = await (await fetch(`${running.origin}/app-config.json`)).json();
      expect(config).toMatchObject({ API_URL_HEADER: running.origin });
    } finally {
      expect(await stop(running, "SIGTERM")).toBe(0);
    }
    expect(running.output()).toMatch(
      /Warning: Listening on every interface without VELLORA_PUBLIC_URL/,
    );
  });

  it.each([
    ["VELLORA_PORT", "eighty", "VELLORA_PORT must be a whole number"],
    ["VELLORA_LOG_LEVEL", "loud", "VELLORA_LOG_LEVEL must be one of silent, fatal, error"],
  ])("refuses to start with a wrong %s, naming it", async (name, value, message) => {
    // The text comes from the exit handler in `start`. `[\s\S]*` crosses line breaks, which a
    // plain dot would not, so the message may stand on any line after the exit code.
    await expect(start({ VELLORA_DATA_DIR: dataDir, [name]: value })).rejects.toThrow(
      new RegExp(`exited with 1:[\\s\\S]*${message}`),
    );
  });
});
