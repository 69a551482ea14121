// Generates sw.js at build time: precaches the app shell (every built file plus the public
// folder) under a cache named after the build's content, so a new build replaces the old
// cache at activation. The constant settings live in a cache of their own that outlasts
// builds: the copy of the last answer, served (and marked) only when the server is out of
// reach, so that an offline start still knows its settings and can tell the user why.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { APP_CONFIG_PATH } from "../protocol/app-config.ts";
import { KEPT_COPY_HEADER } from "./src/core/config/load-app-config.ts";
import { swRoute } from "./src/offline/sw-route.ts";
import {
  installPushHandlers,
  PUSH_CLICK_MESSAGE,
  PUSH_CLICK_PARAM,
} from "./src/core/push/sw-push.ts";
import { installPackageHandlers } from "./src/core/update/sw-package.ts";

/**
 * Used both to emit the worker and to keep it out of its own precache list.
 */
const SW_FILE = "sw.js";
/** Not named after the build: the kept settings must survive the next build's activation. */
export const SETTINGS_CACHE = "vellora-settings";

/**
 * Returns the full paths of all files below `dir`. A folder that is missing or cannot be read
 * counts as empty, so a project without a public folder still builds.
 */
function listFiles(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

/**
 * `cacheName` must start with "vellora-", since activation deletes only old caches with that
 * prefix. `base` must end in a slash, because file names are appended to it directly.
 */
export interface ServiceWorkerSource {
  cacheName: string;
  base: string;
  precache: readonly string[];
}

/**
 * Builds the worker as plain text. Functions are pasted in with `toString()`, so each must be
 * self-contained: an import or module constant used inside one would not exist in the worker. What
 * they need is passed as arguments, written as JSON.
 */
export function renderServiceWorker({ cacheName, base, precache }: ServiceWorkerSource): string {
  // In the worker, install fails if any precached file cannot be fetched, and an older worker then
  // stays in charge; a failed settings fetch is swallowed and does not block it. On fetch,
  // settings go to the server first, while other handled requests try the installed package and
  // then the shell. Page loads are stored under `BASE` alone, so offline any address gets the same
  // page.
  return `// Generated at build time. Serves the app shell when the phone is offline.
const CACHE = ${JSON.stringify(cacheName)};
const BASE = ${JSON.stringify(base)};
const PRECACHE = ${JSON.stringify(precache)};
const SETTINGS_CACHE = ${JSON.stringify(SETTINGS_CACHE)};
const SETTINGS_URL = ${JSON.stringify(APP_CONFIG_PATH)};
const KEPT_COPY_HEADER = ${JSON.stringify(KEPT_COPY_HEADER)};
const swRoute = ${swRoute.toString()};

// The page fetched the settings before this worker existed, so the first copy is taken here.
async function keepSettings() {
  try {
    const answer = await fetch(SETTINGS_URL, { cache: "no-store", credentials: "same-origin" });
    if (answer.ok) await (await caches.open(SETTINGS_CACHE)).put(SETTINGS_URL, answer);
  } catch {
    // Offline at install: the next start that reaches the server keeps a copy.
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    Promise.all([caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)), keepSettings()]).then(
      () => self.skipWaiting(),
    ),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith("vellora-") && k !== CACHE && k !== SETTINGS_CACHE)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(BASE, answer.clone());
    return answer;
  } catch (error) {
    const cached = await cache.match(BASE);
    if (cached) return cached;
    throw error;
  }
}

// The kept copy, marked so that the page knows it has its settings but no server.
async function keptSettings(cache) {
  const kept = await cache.match(SETTINGS_URL);
  if (!kept) return null;
  const headers = new Headers(kept.headers);
  headers.set(KEPT_COPY_HEADER, "1");
  return new Response(await kept.arrayBuffer(), { status: kept.status, statusText: kept.statusText, headers });
}

async function settingsFirst(request) {
  const cache = await caches.open(SETTINGS_CACHE);
  let answer;
  try {
    answer = await fetch(request);
  } catch (error) {
    const kept = await keptSettings(cache);
    if (kept) return kept;
    throw error;
  }
  if (answer.ok) {
    await cache.put(SETTINGS_URL, answer.clone()).catch(() => undefined);
    return answer;
  }
  // A proxy in front of a stopped server answers 5xx: that server is out of reach too.
  if (answer.status >= 500) return (await keptSettings(cache)) ?? answer;
  return answer;
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const answer = await fetch(request);
  if (answer.ok && answer.type === "basic") await cache.put(request, answer.clone());
  return answer;
}

// Web Push for a closed app: the notification, and a tap that opens the conversation.
(${installPushHandlers.toString()})(self, ${JSON.stringify({
    base,
    clickMessage: PUSH_CLICK_MESSAGE,
    clickParam: PUSH_CLICK_PARAM,
    icon: `${base}icons/icon-192.png`,
    appName: "Vellora",
  })});

// A resource package installed by the update check: its files take the shell's place until
// a newer package is installed or a new build's worker takes over (it drops this cache).
const packaged = (${installPackageHandlers.toString()})(self, caches, ${JSON.stringify({ build: cacheName, base })});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  let route = swRoute(request.method, url.origin === self.location.origin, url.pathname, BASE);
  // Every page load is the shell page, whatever its query.
  if (route === "cache-first" && request.mode === "navigate") route = "network-first";
  if (route === "pass") return;
  const shell = () => (route === "network-first" ? networkFirst(request) : cacheFirst(request));
  event.respondWith(
    route === "settings"
      ? settingsFirst(request)
      : packaged(url.pathname, request.mode === "navigate").catch(() => null).then((kept) => kept ?? shell()),
  );
});
`;
}

/**
 * Vite calls `configResolved` before `generateBundle`, which collects the file list and the
 * content hash in one pass and emits the worker from them. With `enforce: "post"` it runs after
 * the normal plugins, so files they have added to the bundle are seen too.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "vellora-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const base = config?.base ?? "/";
      const hash = createHash("sha256");
      // The page is listed whether or not the bundle holds it at this point; the set keeps a name
      // found twice from being listed twice.
      const files = new Set<string>(["index.html"]);
      for (const [fileName, output] of Object.entries(bundle)) {
        // Source maps are neither precached nor hashed, so a change in them alone does not rename
        // the cache.
        if (fileName.endsWith(".map")) continue;
        files.add(fileName);
        // Name and content both count: renaming a file changes the cache name just as editing it
        // does.
        hash.update(fileName);
        hash.update(output.type === "chunk" ? output.code : output.source);
      }
      const publicDir = config?.publicDir;
      if (publicDir) {
        for (const full of listFiles(publicDir)) {
          // Precache entries are URLs, so the platform's separator is replaced: `icons\a.png` on
          // Windows becomes `icons/a.png`.
          const fileName = relative(publicDir, full).split(sep).join("/");
          files.add(fileName);
          hash.update(fileName);
          // Public files are hashed as well, so replacing only an icon still gives the build a new
          // cache.
          hash.update(readFileSync(full));
        }
      }
      // A file of this name may have come in from the bundle or the public folder; the worker must
      // not serve itself from its cache.
      files.delete(SW_FILE);
      // With base "/app/", index.html becomes "/app/" and assets/x.js becomes "/app/assets/x.js".
      // The page has to be stored under the bare base, because that is the key the worker looks up
      // when offline.
      const precache = [...files].sort().map((f) => (f === "index.html" ? base : base + f));
      // The first 16 hex digits of the hash name the cache. An unchanged build keeps its name,
      // while a changed one gets a new cache and drops the old at activation.
      this.emitFile({
        type: "asset",
        fileName: SW_FILE,
        source: renderServiceWorker({
          cacheName: `vellora-${hash.digest("hex").slice(0, 16)}`,
          base,
          precache,
        }),
      });
    },
  };
}
