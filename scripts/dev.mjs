// `npm run dev`: the server (restarted when its files change) with the demo data, and the
// Vite dev server for the app with hot reload, which hands /api, /app-config.json and /files
// to that server. VELLORA_PORT sets the server's port (8080), VELLORA_DEV_PORT the dev
// page's (5173). Ctrl+C stops both.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureInstalled } from "./install-needed.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const bin = (/** @type {string} */ name) => join(root, "node_modules", ".bin", name);

async function main() {
  await ensureInstalled(root);
  const port = process.env.VELLORA_PORT || "8080";
  const devPort = process.env.VELLORA_DEV_PORT || "5173";
  // The dev page is another origin than the server's own: the server must accept it, and
  // it tells the app to call the API through the page's origin, i.e. through the proxy.
  const devOrigins = [`http://127.0.0.1:${devPort}`, `http://localhost:${devPort}`];
  const allowed = [process.env.VELLORA_ALLOWED_ORIGINS ?? "", ...devOrigins].filter(Boolean).join(",");
  const env = {
    ...process.env,
    VELLORA_HOST: "127.0.0.1",
    VELLORA_PORT: port,
    VELLORA_ALLOWED_ORIGINS: allowed,
  };
  env.VELLORA_DEMO ??= "1";
  env.VELLORA_DATA_DIR ||= "./data";
  console.log(`[dev] server on http://127.0.0.1:${port}/ (data in ${env.VELLORA_DATA_DIR}); app with hot reload on ${devOrigins[0]}/`);

  const children = [
    spawn(bin("tsx"), ["watch", "--clear-screen=false", "server/src/main.ts"], { cwd: root, env, stdio: "inherit" }),
    spawn(bin("vite"), ["--config", "app/vite.config.ts", "--port", devPort, "--strictPort"], {
      cwd: root,
      env,
      stdio: "inherit",
    }),
  ];
  const stopAll = (/** @type {NodeJS.Signals} */ signal) => {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    }
  };
  process.on("SIGINT", () => stopAll("SIGINT"));
  process.on("SIGTERM", () => stopAll("SIGTERM"));
  // When one of the two ends, the other is of no use alone.
  const codes = await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          child.on("error", (error) => {
            console.error(`[dev] ${error.message}`);
            resolve(1);
          });
          child.on("exit", (code) => {
            stopAll("SIGTERM");
            resolve(code ?? 0);
          });
        }),
    ),
  );
  process.exitCode = codes.find((code) => code !== 0) ?? 0;
}

main().catch((error) => {
  console.error(`[dev] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
