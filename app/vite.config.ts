// Builds the phone app into dist/app. In development (`npm run dev`) the dev server hands
// the API to the server at VELLORA_PORT (8080 unless set).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompressPlugin } from "./vite-plugin-precompress.ts";
import { serviceWorkerPlugin } from "./vite-plugin-sw.ts";
import { launchPreloadPlugin } from "./vite-plugin-launch-preload.ts";

const packageJson = JSON.parse(
  readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8"),
) as { version: string };

/**
 * `npm run dev` starts the server at VELLORA_PORT with the dev page's origin allowed. The
 * Host header goes through unchanged (a bare target string would rewrite it), so the
 * server sees the page's address and tells the app to call the API through this proxy.
 */
const devServer = {
  target: `http://127.0.0.1:${process.env.VELLORA_PORT || "8080"}`,
  changeOrigin: false,
};

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: "public",
  define: {
    // The release command builds a resource package of another version with the same sources.
    __APP_VERSION__: JSON.stringify(process.env.VELLORA_APP_VERSION || packageJson.version),
  },
  build: {
    outDir: fileURLToPath(new URL("../dist/app", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      // The live push channel is a WebSocket under /api.
      "/api": { ...devServer, ws: true },
      "/app-config.json": devServer,
      "/files": devServer,
    },
  },
  plugins: [launchPreloadPlugin("/src/signin/login-page.ts"), serviceWorkerPlugin(), precompressPlugin()],
});
