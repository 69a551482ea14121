// The client settings row (server_settings table) that every login reads. It changes only
// when an operator edits the table, so a few seconds' cache spares the database one query
// per login without making an edit wait long.
import type { Database } from "../db/database.ts";
import { JsonRows } from "../gateway/json-rows.ts";
import type { Clock } from "../time/clock.ts";

export interface ClientSettingsRow {
  AdminSysID: number;
  ShowPushInfo: string;
  ShowError: string;
}

export interface ClientSettings {
  /** The settings as the one row of an answer, already written as JSON. */
  rows(): Promise<JsonRows<ClientSettingsRow>>;
  /** Writes the given keys; the next answer has them. */
  write(values: Partial<ClientSettingsRow>): Promise<void>;
}

const CACHE_MS = 5_000;

export const DEFAULT_CLIENT_SETTINGS: ClientSettingsRow = {
  AdminSysID: 0,
  ShowPushInfo: "N",
  ShowError: "N",
};

interface Kept {
  rows: Promise<JsonRows<ClientSettingsRow>>;
  until: number;
}

export function createClientSettings(db: Database, clock: Clock): ClientSettings {
  // The answer itself is kept, so a cache hit costs no new promise and no JSON.
  let cached: Kept | null = null;
  let loading: Promise<Kept> | null = null;

  async function load(): Promise<ClientSettingsRow> {
    const rows = await db.kysely.selectFrom("server_settings").select(["key", "value"]).execute();
    const values = new Map(rows.map((row) => [row.key, row.value]));
    const admin = Number(values.get("AdminSysID"));
    return {
      AdminSysID: Number.isSafeInteger(admin) ? admin : DEFAULT_CLIENT_SETTINGS.AdminSysID,
      ShowPushInfo: values.get("ShowPushInfo") ?? DEFAULT_CLIENT_SETTINGS.ShowPushInfo,
      ShowError: values.get("ShowError") ?? DEFAULT_CLIENT_SETTINGS.ShowError,
    };
  }

  function current(): Promise<Kept> | Kept {
    if (cached && clock.now() < cached.until) return cached;
    // Concurrent logins after the cache ran out share one query.
    loading ??= load()
      .then((row) => {
        const fresh = {
          rows: Promise.resolve(new JsonRows<ClientSettingsRow>(JSON.stringify([row]))),
          until: clock.now() + CACHE_MS,
        };
        cached = fresh;
        return fresh;
      })
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  return {
    rows() {
      const now = current();
      return now instanceof Promise ? now.then((fresh) => fresh.rows) : now.rows;
    },
    async write(values) {
      for (const [key, value] of Object.entries(values)) {
        await db.kysely
          .insertInto("server_settings")
          .values({ key, value: String(value) })
          .onConflict((oc) => oc.column("key").doUpdateSet({ value: String(value) }))
          .execute();
      }
      cached = null;
    },
  };
}
