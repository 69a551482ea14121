// Runs one command with the terminal handed through, so its colours and prompts are its own.
import { spawn } from "node:child_process";

/**
 * Runs `command` with inherited stdio and resolves with its exit code. While it runs,
 * SIGINT and SIGTERM sent to this process go on to the child, so that Ctrl+C stops the
 * server or test runner cleanly instead of orphaning it. With `onLine`, its standard output
 * still reaches the terminal and each of its lines is handed to `onLine` as well.
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, onLine?: (line: string) => void }} [options]
 * @returns {Promise<number>}
 */
export function runCommand(command, args, options = {}) {
  const { onLine } = options;
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ["inherit", onLine ? "pipe" : "inherit", "inherit"],
    });
    let pending = "";
    child.stdout?.on("data", (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) onLine?.(line);
    });
    /** @param {NodeJS.Signals} signal */
    const forward = (signal) => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    const onInt = () => forward("SIGINT");
    const onTerm = () => forward("SIGTERM");
    process.on("SIGINT", onInt);
    process.on("SIGTERM", onTerm);
    const unlisten = () => {
      process.off("SIGINT", onInt);
      process.off("SIGTERM", onTerm);
    };
    child.on("error", (error) => {
      unlisten();
      reject(error);
    });
    // After the output has been read to its end, not merely when the process exits.
    child.on("close", (code, signal) => {
      unlisten();
      if (pending) onLine?.(pending);
      resolve(code ?? (signal === "SIGINT" ? 130 : signal === "SIGTERM" ? 143 : 1));
    });
  });
}
