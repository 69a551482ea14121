/*
 * Checks the record store on in-memory storage, with a sealer and locks that the tests can
 * observe. Most tests build a fresh store through one setup helper, then compare what a load
 * returns with what actually lies in storage. The saved login gets its own group because its
 * stored form differs from its loaded form. The last group starts overlapping writers and relies
 * on the exclusive lock per key to keep their changes in order.
 */
import { describe, expect, it } from "vitest";
import type { AppConfig } from "../../../../protocol/app-config.ts";
import type { SecureStorage } from "../platform/platform.ts";
import { createMemoryStorage } from "../views/testing.ts";
import {
  createPageLocks,
  createRecordStore,
  DEFAULT_RECORD_KEYS,
  recordKeysOf,
  type RecordLocks,
} from "./record-store.ts";
import type { SessionRecord } from "./records.ts";

/** Sealing into opaque tokens, so a password can only be in storage if it was written plain. */
function tokenSealer(): SecureStorage & { forget(): void } {
  let vault = new Map<string, string>();
  return {
    async seal(plain) {
      // Tokens are numbered from the vault's size, so the first password sealed by a fresh sealer
      // becomes "sealed-1", which the saved login test expects to find in storage.
      const token = `sealed-${vault.size + 1}`;
      vault.set(token, plain);
      return token;
    },
    async open(sealed) {
      // An unknown token answers null, which the store turns into an empty password.
      return vault.get(sealed) ?? null;
    },
    forget() {
      // A new map drops the sealed values while their tokens stay in storage, so a later open
      // finds nothing.
      vault = new Map();
    },
  };
}

/** Exclusive locks by name with the Web Locks calling shape, recording the names asked for. */
function recordingLocks(): RecordLocks & { names: string[] } {
  // The real page lock does the ordering, so the store is still exclusive while the names are
  // recorded. A name is noted when the lock is asked for, not when it is granted.
  const inner = createPageLocks();
  const names: string[] = [];
  return {
    names,
    request(name, callback) {
      names.push(name);
      return inner.request(name, callback);
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The default applies only when no argument is given. An explicit null passes through and makes
 * the store fall back to its in-page lock.
 */
function setup(locks: RecordLocks | null = recordingLocks()) {
  const storage = createMemoryStorage();
  const secure = tokenSealer();
  const store = createRecordStore({
    keys: () => ({ ...DEFAULT_RECORD_KEYS }),
    secure,
    storage,
    locks,
  });
  return { storage, secure, store };
}

const session = (usersysid: number): SessionRecord => ({
  login: { usersysid, account: "13800000000", username: "王小明", companyName: "", UserLogo: "" },
  settings: { AdminSysID: 7, ShowPushInfo: "Y" },
});

describe("records", () => {
  it.each(["session", "login", "sys"] as const)(
    "a %s record never saved loads as null",
    async (name) => {
      expect(await setup().store.load(name)).toBeNull();
    },
  );

  it("returns what was saved, as a new object each time", async () => {
    const { store } = setup();
    const record = { ...session(5), message: { messagegroupsysid: 0 }, settings: null };
    await store.save("session", record);
    const first = await store.load("session");
    expect(first).toEqual(record);
    // Each load parses the stored text again, so changing this object must not show up in the next
    // load.
    first!.login.username = "changed";
    expect((await store.load("session"))?.login.username).toBe("王小明");
  });

  it("forgets a removed record", async () => {
    const { store } = setup();
    await store.save("sys", { fontsize: "large" });
    await store.remove("sys");
    expect(await store.load("sys")).toBeNull();
  });

  it("reads a record that is not JSON as absent", async () => {
    const { store, storage } = setup();
    // Written directly to storage, because the store itself only ever writes valid JSON.
    storage.setItem(DEFAULT_RECORD_KEYS.sys, "{broken");
    expect(await store.load("sys")).toBeNull();
  });

  it.each([
    [null, DEFAULT_RECORD_KEYS],
    [
      { CONFIG_CURRENT_SESSION: "", CONFIG_LOGIN: "", CONFIG_SYS_SETTINGS: "" },
      DEFAULT_RECORD_KEYS,
    ],
    [
      { CONFIG_CURRENT_SESSION: "cur", CONFIG_LOGIN: "lg", CONFIG_SYS_SETTINGS: "sy" },
      { session: "cur", login: "lg", sys: "sy" },
    ],
  ])("key names from the settings %j", (config, keys) => {
    // Empty settings fall back to the defaults because the names are chosen with `||`; with `??`
    // an empty string would be kept as the key.
    expect(recordKeysOf(config as AppConfig | null)).toEqual(keys);
  });

  it("stores under the configured key names", async () => {
    const storage = createMemoryStorage();
    const store = createRecordStore({
      keys: () => ({ session: "s1", login: "l1", sys: "y1" }),
      secure: tokenSealer(),
      storage,
      locks: null,
    });
    await store.save("sys", { fontsize: "huge" });
    expect([...storage.items.keys()]).toEqual(["y1"]);
  });
});

describe("saved login", () => {
  it("keeps the password only sealed in storage", async () => {
    const { store, storage } = setup();
    await store.save("login", { account: "13800000000", password: "s3cret-密码", autologin: true });
    expect(JSON.parse(storage.getItem(DEFAULT_RECORD_KEYS.login) ?? "")).toEqual({
      account: "13800000000",
      autologin: true,
      sealed: "sealed-1",
    });
    // Joins the values under all keys, so a plain copy of the password would be found wherever it
    // was written.
    expect([...storage.items.values()].join()).not.toContain("s3cret");
    expect(await store.load("login")).toEqual({
      account: "13800000000",
      password: "s3cret-密码",
      autologin: true,
    });
  });

  it("reads a plain-text login of an earlier version and seals it at the next save", async () => {
    const { store, storage } = setup();
    const legacy = { account: "13900000000", password: "old-pass", autologin: true };
    // This form has a `password` field and no `sealed` one, so loading takes the plain-text branch
    // and never calls the sealer.
    storage.setItem(DEFAULT_RECORD_KEYS.login, JSON.stringify(legacy));
    expect(await store.load("login")).toEqual(legacy);
    // The update loads the plain password, changes only `autologin` and writes the record back in
    // its sealed form, which has no `password` field.
    await store.update("login", (current) => ({ ...current!, autologin: false }));
    expect(storage.getItem(DEFAULT_RECORD_KEYS.login)).not.toContain("old-pass");
    expect(await store.load("login")).toEqual({ ...legacy, autologin: false });
  });

  it("answers an empty password when the sealed one cannot be opened", async () => {
    const { store, secure } = setup();
    await store.save("login", { account: "13800000000", password: "gone", autologin: true });
    secure.forget();
    expect(await store.load("login")).toEqual({
      account: "13800000000",
      password: "",
      autologin: true,
    });
  });
});

describe("writers at the same time", () => {
  it.each([
    ["Web-Locks-shaped locks", () => recordingLocks()],
    ["the in-page lock", () => null],
  ])("50 load-change-save writers on one record lose nothing (%s)", async (_, locks) => {
    const { store } = setup(locks());
    await store.save("session", session(1));
    const writers = Array.from({ length: 50 }, (_, i) =>
      store.update("session", async (current) => {
        // A slow change: without the lock every writer would read the same old record.
        await pause(i % 3);
        // Each writer adds a field of its own, F0 to F49, on top of the settings it read, so an
        // overwritten change shows up as a missing field.
        return { ...current!, settings: { ...current!.settings, [`F${i}`]: i } };
      }),
    );
    await Promise.all(writers);
    const settings = (await store.load("session"))?.settings ?? {};
    // The filter leaves out AdminSysID and ShowPushInfo, which come from the initial session
    // record; of 52 settings, 50 are counted.
    expect(Object.keys(settings).filter((k) => k.startsWith("F"))).toHaveLength(50);
  });

  it("orders a save behind an update already running on the same record", async () => {
    const { store } = setup();
    await store.save("sys", { fontsize: "small" });
    // Not awaited, so the update still holds the lock during its 5 ms pause when the save below is
    // requested. Without the lock the save would finish first and "medium" would then overwrite
    // "huge".
    const slow = store.update("sys", async () => {
      await pause(5);
      return { fontsize: "medium" };
    });
    const later = store.save("sys", { fontsize: "huge" });
    await Promise.all([slow, later]);
    expect(await store.load("sys")).toEqual({ fontsize: "huge" });
  });

  it("locks each record under its own name", async () => {
    const locks = recordingLocks();
    const { store } = setup(locks);
    await store.save("sys", {});
    await store.update("session", () => session(2));
    await store.remove("login");
    // One name per call, in call order. The update reads and writes under a single request; asking
    // for the same name again inside it would wait on itself.
    expect(locks.names).toEqual([
      "vellora-record:vellora.sys",
      "vellora-record:vellora.session",
      "vellora-record:vellora.login",
    ]);
  });

  it("keeps the lock usable after a change that failed", async () => {
    const { store } = setup();
    // The change rejects before anything is written. The lock's queue swallows that failure for
    // those waiting behind it, while the caller still receives the error.
    await expect(store.update("sys", () => Promise.reject(new Error("no")))).rejects.toThrow("no");
    await store.update("sys", () => ({ fontsize: "large" }));
    expect(await store.load("sys")).toEqual({ fontsize: "large" });
  });
});
