// The service worker's side of a resource package: it keeps the package's files and serves
// them in place of the shell after the restart. Embedded into sw.js by its source text, so
// it must stay self-contained (no imports, no outer names).

export const INSTALL_PACKAGE_MESSAGE = "vellora-install-package";

export interface SwPackageOptions {
  /** The build's own cache: a package is served only under the build it was installed on. */
  build: string;
  base: string;
}

export function installPackageHandlers(
  sw: {
    addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  },
  cacheStorage: CacheStorage,
  options: SwPackageOptions,
): (pathname: string, navigate: boolean) => Promise<Response | null> {
  const MARKER_CACHE = "vellora-package";
  const MARKER_KEY = options.base + "__vellora-package.json";
  const TYPES: Record<string, string> = {
    html: "text/html; charset=utf-8",
    js: "text/javascript; charset=utf-8",
    mjs: "text/javascript; charset=utf-8",
    css: "text/css; charset=utf-8",
    json: "application/json",
    webmanifest: "application/manifest+json",
    png: "image/png",
    jpg: "image/jpeg",
    svg: "image/svg+xml",
    ico: "image/x-icon",
    woff2: "font/woff2",
    txt: "text/plain; charset=utf-8",
  };
  const typeOf = (name: string) =>
    TYPES[name.slice(name.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";

  async function marker(): Promise<{ build: string; files: string; version: string } | null> {
    const kept = await (await cacheStorage.open(MARKER_CACHE)).match(MARKER_KEY);
    if (!kept) return null;
    const value = (await kept.json()) as { build: string; files: string; version: string };
    return value.build === options.build ? value : null;
  }

  async function install(data: {
    files: Record<string, ArrayBuffer>;
    manifest: { app: string; version: string };
  }): Promise<void> {
    const names = Object.keys(data.files);
    if (!names.includes("index.html")) throw new Error("安装包中没有 index.html");
    const filesCache = `vellora-package-${Date.now().toString(36)}`;
    const cache = await cacheStorage.open(filesCache);
    try {
      for (const name of names) {
        const body = data.files[name];
        await cache.put(
          options.base + name,
          new Response(body, { headers: { "content-type": typeOf(name) } }),
        );
      }
    } catch (error) {
      await cacheStorage.delete(filesCache);
      throw error;
    }
    const before = await marker();
    // The marker is written last: until then the running version is served as before.
    await (
      await cacheStorage.open(MARKER_CACHE)
    ).put(
      MARKER_KEY,
      new Response(JSON.stringify({ build: options.build, files: filesCache, ...data.manifest }), {
        headers: { "content-type": "application/json" },
      }),
    );
    if (before && before.files !== filesCache) await cacheStorage.delete(before.files);
  }

  sw.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: string } | null;
    if (!data || data.type !== "vellora-install-package") return;
    const port = event.ports[0];
    const work = install(event.data).then(
      () => port?.postMessage({ ok: true }),
      (error: unknown) =>
        port?.postMessage({ ok: false, error: String((error as Error)?.message ?? error) }),
    );
    (event as unknown as { waitUntil?: (p: Promise<unknown>) => void }).waitUntil?.(work);
  });

  return async (pathname, navigate) => {
    const installed = await marker();
    if (!installed) return null;
    const relative = pathname.startsWith(options.base) ? pathname.slice(options.base.length) : "";
    const name = navigate || relative === "" ? "index.html" : relative;
    const answer = await (await cacheStorage.open(installed.files)).match(options.base + name);
    return answer ?? null;
  };
}
