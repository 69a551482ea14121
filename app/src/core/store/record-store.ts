// The three records on the phone, as JSON in local storage. Every write of a record runs
// under an exclusive lock per key, so load-change-save sequences from several views, or from
// several tabs of the same browser, never overwrite each other's change.
import type { AppConfig } from "../../../../protocol/app-config.ts";
import type { SecureStorage } from "../platform/platform.ts";
import type { RecordName, RecordStore, Records, SavedLogin } from "./records.ts";

export interface RecordKeys {
  session: string;
  login: string;
  sys: string;
}

export const DEFAULT_RECORD_KEYS: Readonly<RecordKeys> = {
  session: "vellora.session",
  login: "vellora.login",
  sys: "vellora.sys",
};

/** The stored key names of a deployment; an empty setting keeps the default name. */
export function recordKeysOf(config: AppConfig | null): RecordKeys {
  return {
    session: config?.CONFIG_CURRENT_SESSION || DEFAULT_RECORD_KEYS.session,
    login: config?.CONFIG_LOGIN || DEFAULT_RECORD_KEYS.login,
    sys: config?.CONFIG_SYS_SETTINGS || DEFAULT_RECORD_KEYS.sys,
  };
}

/** The part of the Web Locks API the store uses. */
export interface RecordLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface RecordStoreOptions {
  keys: () => RecordKeys;
  secure: SecureStorage;
  storage?: KeyValueStorage;
  /** Null forces the in-page lock (no cross-tab exclusion). */
  locks?: RecordLocks | null;
}

export const LOCK_PREFIX = "vellora-record:";

/** Lock used where the browser has no Web Locks: it orders writers of this page only. */
export function createPageLocks(): RecordLocks {
  const tails = new Map<string, Promise<unknown>>();
  return {
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      const previous = tails.get(name) ?? Promise.resolve();
      const run = previous.then(callback, callback);
      const tail = run.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}

/** What the saved login looks like in local storage: the password only ever sealed. */
interface StoredLogin {
  account: string;
  autologin: boolean;
  sealed: string;
}

function browserLocks(): RecordLocks | null {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (!locks) return null;
  return { request: (name, callback) => locks.request(name, () => callback()) };
}

export function createRecordStore(options: RecordStoreOptions): RecordStore {
  const storage = options.storage ?? globalThis.localStorage;
  const locks = (options.locks === undefined ? browserLocks() : options.locks) ?? createPageLocks();
  const { secure } = options;
  const keyOf = (name: RecordName): string => options.keys()[name];

  const readJson = (key: string): unknown => {
    const raw = storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      // A record that is not JSON cannot be read back; callers treat it as absent.
      return null;
    }
  };

  async function openLogin(value: unknown): Promise<SavedLogin | null> {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const stored = value as Partial<StoredLogin> & { password?: unknown };
    let password = "";
    if (typeof stored.sealed === "string") {
      password = (await secure.open(stored.sealed)) ?? "";
    } else if (typeof stored.password === "string") {
      // Written in plain text by an earlier version; sealed at its next save.
      password = stored.password;
    }
    return {
      account: typeof stored.account === "string" ? stored.account : "",
      password,
      autologin: stored.autologin === true,
    };
  }

  async function read<K extends RecordName>(name: K): Promise<Records[K] | null> {
    const value = readJson(keyOf(name));
    if (name === "login") return (await openLogin(value)) as Records[K] | null;
    return value as Records[K] | null;
  }

  async function write<K extends RecordName>(name: K, record: Records[K]): Promise<void> {
    let text: string;
    if (name === "login") {
      const login = record as SavedLogin;
      const stored: StoredLogin = {
        account: login.account,
        autologin: login.autologin,
        sealed: await secure.seal(login.password),
      };
      text = JSON.stringify(stored);
    } else {
      text = JSON.stringify(record);
    }
    storage.setItem(keyOf(name), text);
  }

  const exclusive = <T>(name: RecordName, step: () => Promise<T>): Promise<T> =>
    locks.request(LOCK_PREFIX + keyOf(name), step);

  return {
    load: (name) => read(name),
    save: (name, record) => exclusive(name, () => write(name, record)),
    remove: (name) =>
      exclusive(name, async () => {
        storage.removeItem(keyOf(name));
      }),
    update: (name, change) =>
      exclusive(name, async () => {
        const next = await change(await read(name));
        await write(name, next);
        // The caller gets its own copy, as from a load.
        return structuredClone(next);
      }),
  };
}
