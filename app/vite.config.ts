// Builds the phone app into dist/app; in development, the server on 8080 answers the API.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precompressPlugin } from "./vite-plugin-precompress.ts";
import { serviceWorkerPlugin } from "./vite-plugin-sw.ts";
import { launchPreloadPlugin } from "./vite-plugin-launch-preload.ts";

const packageJson = JSON.parse(
  readFileSync(fileURLToPath(new URL("../package.json", import.meta.url)), "utf8"),
) as { version: string };

const devServer = "http://127.0.0.1:8080";

export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  publicDir: "public",
  define: {
    __APP_VERSION__: JSON.stringify(packageJson.version),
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
      "/api": devServer,
      "/app-config.json": devServer,
      "/files": devServer,
    },
  },
  plugins: [launchPreloadPlugin("/src/signin/login-page.ts"), serviceWorkerPlugin(), precompressPlugin()],
});
