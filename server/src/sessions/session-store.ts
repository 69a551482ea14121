// Server-side sessions. The cookie carries a random 256-bit token; the table keeps only its
// SHA-256, so a copy of the database cannot be used to sign in as anyone.
import { hash, randomBytes } from "node:crypto";
import { LATER, type Database } from "../db/database.ts";
import { prepareQuery, prepareRow } from "../db/prepared-query.ts";
import type { SessionSettings } from "../settings/server-settings.ts";
import type { Clock } from "../time/clock.ts";

export interface Session {
  id: number;
  userId: number;
}

/** Writing last_seen_at on every request would turn each read into a write. */
export const TOUCH_EVERY_MS = 60_000;

export interface SessionStore {
  /** Starts a session for the user; the token goes into the cookie and nowhere else. */
  create(userId: number): Promise<string>;
  /** The live session of a token, or null; an expired session is deleted on sight. */
  lookup(token: string): Promise<Session | null>;
  /**
   * The same, at once when the database can answer without waiting (the embedded engine's
   * free connection); every signed-in call asks, and a promise less is a step less.
   */
  find(token: string): Session | null | Promise<Session | null>;
  remove(token: string): Promise<void>;
  removeAllOf(userId: number): Promise<void>;
  /** Whether the session with this id exists and has not expired. */
  isLive(id: number): Promise<boolean>;
  /** Deletes every expired session. */
  sweep(): Promise<number>;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

// One-shot: no hash object per signed-in request.
export const hashToken = (token: string): string => hash("sha256", token, "hex");

export function createSessionStore(
  db: Database,
  clock: Clock,
  settings: SessionSettings,
): SessionStore {
  const k = db.kysely;
  // last_seen_at may lag the last use by up to one write interval, so a session counts as
  // idle only that much later: one used within its idle time never ends early.
  const idleMs = settings.idleSeconds * 1000 + TOUCH_EVERY_MS;
  const absoluteMs = settings.absoluteSeconds * 1000;
  const expired = (row: { created_at: number; last_seen_at: number }, now: number) =>
    now - row.last_seen_at >= idleMs || now - row.created_at >= absoluteMs;
  // Every signed-in request looks its session up: written out once, not built per call.
  const sessionByHash = prepareRow<{
    id: number;
    user_id: number;
    created_at: number;
    last_seen_at: number;
  }>(db, "select id, user_id, created_at, last_seen_at from sessions where token_hash = ?");
  const touch = prepareQuery(db, "update sessions set last_seen_at = ? where id = ?");
  /** The session of a found row: null when there is none or it has expired (then deleted). */
  const settle = (
    row: { id: number; user_id: number; created_at: number; last_seen_at: number } | undefined,
  ): Session | null | Promise<Session | null> => {
    if (!row) return null;
    const now = clock.now();
    if (expired(row, now)) {
      return k
        .deleteFrom("sessions")
        .where("id", "=", row.id)
        .execute()
        .then(() => null);
    }
    const session = { id: row.id, userId: row.user_id };
    if (now - row.last_seen_at < TOUCH_EVERY_MS) return session;
    return touch(k, [now, row.id]).then(() => session);
  };
  const find = (token: string): Session | null | Promise<Session | null> => {
    if (!TOKEN_SHAPE.test(token)) return null;
    const parameters = [hashToken(token)];
    const row = sessionByHash.now(parameters);
    return row === LATER ? sessionByHash(k, parameters).then(settle) : settle(row);
  };
  return {
    async create(userId) {
      const token = randomBytes(32).toString("base64url");
      const now = clock.now();
      await k
        .insertInto("sessions")
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now,
          last_seen_at: now,
        })
        .execute();
      return token;
    },
    find,
    lookup(token) {
      try {
        const found = find(token);
        return found instanceof Promise ? found : Promise.resolve(found);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    async remove(token) {
      if (!TOKEN_SHAPE.test(token)) return;
      await k.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
    },
    async isLive(id) {
      const row = await k
        .selectFrom("sessions")
        .select(["created_at", "last_seen_at"])
        .where("id", "=", id)
        .executeTakeFirst();
      return row !== undefined && !expired(row, clock.now());
    },
    async removeAllOf(userId) {
      await k.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
    async sweep() {
      const now = clock.now();
      const result = await k
        .deleteFrom("sessions")
        .where((eb) =>
          eb.or([eb("last_seen_at", "<=", now - idleMs), eb("created_at", "<=", now - absoluteMs)]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
