/*
 * Runs the record store against the browser's real local storage, Web Locks and secure storage.
 * Two stores share the same key names and the same secure storage, so what one writes the other
 * must read, and their updates must queue behind one another. The three keys are cleared after
 * each test, so no record carries over to the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWebSecureStorage } from "../platform/web/web-secure-storage.ts";
import { createRecordStore } from "./record-store.ts";

const keys = { session: "test.session", login: "test.login", sys: "test.sys" };
const secure = createWebSecureStorage({ dbName: `vellora-secure-store-test-${Date.now()}` });
// Two stores over the same browser storage stand for two views, each with its own store.
const views = [0, 1].map(() => createRecordStore({ keys: () => keys, secure }));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  for (const key of Object.values(keys)) localStorage.removeItem(key);
});

describe("record store in the browser", () => {
  it("takes the browser's Web Locks", async () => {
    expect(navigator.locks).toBeDefined();
    let held: string[] = [];
    await views[0]!.update("sys", async (current) => {
      // The query runs inside the change callback because the lock is held only until the update
      // finishes; asked afterwards, the list would no longer contain it.
      held = ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? "");
      return { ...current };
    });
    expect(held).toContain("vellora-record:test.sys");
  });

  it("loses no change of 50 writers from two views on one record", async () => {
    await views[0]!.save("sys", {});
    await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        views[i % 2]!.update("sys", async (current) => {
          // Pauses of 0, 1 or 2 ms hold the change open between its read and its write, so
          // unlocked writers would overlap. Writer 4, for example, uses the first store and waits
          // 1 ms.
          await pause(i % 3);
          return { ...current, [`f${i}`]: String(i) } as { fontsize?: string };
        }),
      ),
    );
    const stored = JSON.parse(localStorage.getItem(keys.sys) ?? "{}") as Record<string, string>;
    expect(Object.keys(stored)).toHaveLength(50);
  });

  it("keeps the saved password sealed in local storage and opens it for the other view", async () => {
    await views[0]!.save("login", {
      account: "13800000000",
      password: "pa55-word",
      autologin: true,
    });
    const raw = localStorage.getItem(keys.login) ?? "";
    expect(raw).not.toContain("pa55-word");
    expect(JSON.parse(raw)).toEqual({
      account: "13800000000",
      autologin: true,
      sealed: expect.stringMatching(/^v1:/),
    });
    expect(await views[1]!.load("login")).toEqual({
      account: "13800000000",
      password: "pa55-word",
      autologin: true,
    });
  });
});
