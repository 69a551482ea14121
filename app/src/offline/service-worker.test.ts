// Runs the generated sw.js against fake caches and a fake network.
import { describe, expect, it } from "vitest";
import { KEPT_COPY_HEADER } from "../core/config/load-app-config.ts";
import { renderServiceWorker, SETTINGS_CACHE } from "../../vite-plugin-sw.ts";

const ORIGIN = "http://phone.test";

/**
 * Stands in for the browser's Cache with a map. Keys are made absolute against ORIGIN, so
 * "/app-config.json" and a Request for the same address find the same entry.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  /**
   * A Response body can be read once. Cloning on the way in and out leaves the stored copy
   * readable however often it is served.
   */
  async put(key: string | Request, answer: Response): Promise<void> {
    this.entries.set(new URL(typeof key === "string" ? key : key.url, ORIGIN).href, answer.clone());
  }
  async match(key: string | Request): Promise<Response | undefined> {
    return this.entries.get(new URL(typeof key === "string" ? key : key.url, ORIGIN).href)?.clone();
  }
  /**
   * Makes up the bodies instead of asking the fake network, so precaching succeeds even in a test
   * whose network is down.
   */
  async addAll(keys: string[]): Promise<void> {
    for (const key of keys) await this.put(key, new Response(`file ${key}`));
  }
}

/**
 * One type for all events: install and activate pass just waitUntil, while fetch also has a
 * request and respondWith.
 */
type Listener = (event: {
  request?: Request;
  respondWith?: (answer: Promise<Response>) => void;
  waitUntil: (work: Promise<unknown>) => void;
}) => void;

/**
 * Runs the generated worker source with fakes in place of the browser's globals. Passing the
 * stores of an earlier worker lets a second build find the caches the first one left.
 */
function worker(
  cacheName: string,
  network: { answer: (url: string) => Response | Promise<Response> },
  stores = new Map<string, FakeCache>(),
) {
  const listeners = new Map<string, Listener>();
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name);
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // Looks up network.answer on each call, so a test can swap it after the worker has started.
  // Being async, it turns a thrown error into a rejected promise, which is how a real fetch fails.
  const fetchImpl = async (input: string | Request) =>
    network.answer(new URL(typeof input === "string" ? input : input.url, ORIGIN).pathname);
  const source = renderServiceWorker({
    cacheName,
    base: "/",
    precache: ["/", "/assets/index-1.js"],
  });
  // The parameter names shadow the real globals inside the source, so its self, caches and fetch
  // are the fakes.
  new Function("self", "caches", "fetch", source)(self, caches, fetchImpl);

  // Waits for the promise the listener hands to waitUntil, so the caches are filled or cleared
  // before the test goes on. If waitUntil were called twice, the last promise would be the one
  // awaited.
  const lifecycle = async (type: "install" | "activate") => {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ waitUntil: (w) => (work = w) });
    await work;
  };
  // Gives undefined when the listener does not call respondWith during the event, which is how a
  // worker leaves a request to the browser.
  const get = (path: string): Promise<Response> | undefined => {
    let answer: Promise<Response> | undefined;
    listeners.get("fetch")?.({
      request: new Request(ORIGIN + path),
      respondWith: (a) => (answer = a),
      waitUntil: () => undefined,
    });
    return answer;
  };
  return {
    stores,
    install: () => lifecycle("install"),
    activate: () => lifecycle("activate"),
    get,
  };
}

const settings = (name: string) =>
  Response.json({ API_METHOD_ESP: "/api/gateway", APP_NAME_CN: name });
const offline = () => {
  throw new TypeError("Failed to fetch");
};

describe("the service worker's settings copy", () => {
  it("keeps the settings at install and serves the copy, marked, when the network fails", async () => {
    const network = { answer: (_: string): Response => settings("Vellora") };
    const sw = worker("vellora-a", network);
    await sw.install();
    network.answer = offline;
    const answer = await sw.get("/app-config.json");
    expect(answer?.headers.get(KEPT_COPY_HEADER)).toBe("1");
    expect(await answer?.json()).toMatchObject({ APP_NAME_CN: "Vellora" });
  });

  it("answers from the network when it can, unmarked, and keeps that answer", async () => {
    const network = { answer: (_: string): Response => settings("旧") };
    const sw = worker("vellora-a", network);
    await sw.install();
    network.answer = () => settings("新");
    const fresh = await sw.get("/app-config.json");
    expect(fresh?.headers.has(KEPT_COPY_HEADER)).toBe(false);
    expect(await fresh?.json()).toMatchObject({ APP_NAME_CN: "新" });
    network.answer = offline;
    expect(await (await sw.get("/app-config.json"))?.json()).toMatchObject({ APP_NAME_CN: "新" });
  });

  // A 503 means the server is failing, so the kept copy replaces it with status 200 and the mark.
  // A 404 is a real answer and passes through with its own status, unmarked.
  it.each([
    [503, true],
    [404, false],
  ])("serves the copy for a %i answer: %s", async (status, kept) => {
    const network = { answer: (_: string): Response => settings("Vellora") };
    const sw = worker("vellora-a", network);
    await sw.install();
    network.answer = () => new Response("", { status });
    const answer = await sw.get("/app-config.json");
    expect(answer?.status).toBe(kept ? 200 : status);
    expect(answer?.headers.has(KEPT_COPY_HEADER)).toBe(kept);
  });

  // Install must finish although the settings could not be fetched; the later request then rejects
  // with the network's own error.
  it("fails like the network when offline before any copy was kept", async () => {
    const sw = worker("vellora-a", { answer: offline });
    await sw.install();
    await expect(sw.get("/app-config.json")).rejects.toThrow("Failed to fetch");
  });

  it("keeps the copy when a new build replaces the shell cache", async () => {
    const network = { answer: (_: string): Response => settings("Vellora") };
    const first = worker("vellora-a", network);
    await first.install();
    await first.activate();
    network.answer = offline;
    // This worker has no network from the start, so the marked answer at the end can come just
    // from the copy the first worker kept. The expected names also show that activation removed
    // "vellora-a".
    const next = worker("vellora-b", { answer: offline }, first.stores);
    await next.install();
    await next.activate();
    expect([...first.stores.keys()].sort()).toEqual([SETTINGS_CACHE, "vellora-b"].sort());
    expect((await next.get("/app-config.json"))?.headers.get(KEPT_COPY_HEADER)).toBe("1");
  });
});
