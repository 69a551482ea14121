/*
 * Drives the worker's install and serve paths without a browser, over a cache storage held in maps
 * and a message listener captured while the handlers are set up. Tests post files the way a page
 * would, wait for the reply on a fake port, then ask the returned function for paths and look at
 * what it answers.
 */
import { describe, expect, it } from "vitest";
import { INSTALL_PACKAGE_MESSAGE, installPackageHandlers } from "./sw-package.ts";

function fakeCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const storage = {
    stores,
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async put(key: string, answer: Response) {
          // A Response body can be read only once. Copying on both put and match leaves the stored
          // one unread, so the marker can be parsed again on later serves.
          store.set(key, answer.clone());
        },
        async match(key: string) {
          return store.get(key)?.clone();
        },
      };
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  return storage as unknown as CacheStorage & { stores: typeof stores };
}

function worker(caches: CacheStorage, build: string) {
  let listener: ((event: MessageEvent) => void) | undefined;
  const serve = installPackageHandlers({ addEventListener: (_t, l) => (listener = l) }, caches, {
    build,
    base: "/",
  });
  const install = (files: Record<string, string>) =>
    new Promise<{ ok: boolean; error?: string }>((resolve) => {
      const encoded = Object.fromEntries(
        Object.entries(files).map(([k, v]) => [k, new TextEncoder().encode(v).buffer]),
      );
      // The event has no waitUntil, which the handler treats as optional; the promise settles
      // through the port's reply.
      listener?.({
        data: {
          type: INSTALL_PACKAGE_MESSAGE,
          files: encoded,
          manifest: { app: "Vellora", version: "9.0.0" },
        },
        ports: [{ postMessage: resolve }],
      } as unknown as MessageEvent);
    });
  return { serve, install };
}

describe("installed resource package in the service worker", () => {
  it("serves nothing until a package is installed, then its files, with their types", async () => {
    const caches = fakeCaches();
    const sw = worker(caches, "vellora-build-1");
    expect(await sw.serve("/", true)).toBeNull();
    expect(await sw.install({ "index.html": "<p>new</p>", "assets/a.js": "export {}" })).toEqual({
      ok: true,
    });
    const page = await sw.serve("/chat?x=1", true);
    expect(await page?.text()).toBe("<p>new</p>");
    expect(page?.headers.get("content-type")).toMatch(/^text\/html/);
    expect((await sw.serve("/assets/a.js", false))?.headers.get("content-type")).toMatch(
      /^text\/javascript/,
    );
    // A file the package lacks falls back to the shell.
    expect(await sw.serve("/icons/icon-192.png", false)).toBeNull();
  });

  it("replaces an older package and drops its files", async () => {
    const caches = fakeCaches();
    const sw = worker(caches, "vellora-build-1");
    await sw.install({ "index.html": "one" });
    // The name of the files' cache comes from Date.now() in base 36. Two installs in the same
    // millisecond would share one cache and leave the older files in it, so the clock must move
    // on.
    await new Promise((r) => setTimeout(r, 2));
    await sw.install({ "index.html": "two" });
    expect(await (await sw.serve("/", true))?.text()).toBe("two");
    // The marker's own cache has no trailing dash in its name, so the filter counts only file
    // caches.
    expect([...caches.stores.keys()].filter((k) => k.startsWith("vellora-package-"))).toHaveLength(
      1,
    );
  });

  it("refuses a package without a shell page and keeps the running one", async () => {
    const caches = fakeCaches();
    const sw = worker(caches, "vellora-build-1");
    await sw.install({ "index.html": "one" });
    expect(await sw.install({ "assets/a.js": "x" })).toMatchObject({ ok: false });
    expect(await (await sw.serve("/", true))?.text()).toBe("one");
  });

  it("is not served under a newer build of the server", async () => {
    const caches = fakeCaches();
    // Both workers share the caches, so the second one does find a marker, but its build differs
    // and serve answers null.
    await worker(caches, "vellora-build-1").install({ "index.html": "one" });
    expect(await worker(caches, "vellora-build-2").serve("/", true)).toBeNull();
  });
});
