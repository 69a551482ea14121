// Failed logins counted per account (the number typed, whether it exists or not) and per
// client address, in the database so the counts hold across restarts and servers. Reaching a
// limit within the window locks that account or address for the lock time; a lock is not
// extended by further tries, so nobody can keep a user out for longer than one lock.
import type { Database } from "../db/database.ts";
import type { LoginThrottleSettings } from "../settings/server-settings.ts";
import type { Clock } from "../time/clock.ts";

export interface LoginThrottle {
  isLocked(account: string, address: string): Promise<boolean>;
  recordFailure(account: string, address: string): Promise<void>;
  /** A successful login or password reset clears the account's count and lock. */
  clearAccount(account: string): Promise<void>;
  /** Deletes rows that no longer count or lock anything. */
  sweep(): Promise<void>;
  readonly lockMinutes: number;
}

type Scope = "account" | "address";

export function createLoginThrottle(
  db: Database,
  clock: Clock,
  settings: LoginThrottleSettings,
): LoginThrottle {
  const k = db.kysely;
  const windowMs = settings.windowSeconds * 1000;
  const lockMs = settings.lockSeconds * 1000;
  const limits: Record<Scope, number> = {
    account: settings.accountFailures,
    address: settings.addressFailures,
  };

  async function count(scope: Scope, key: string): Promise<void> {
    const now = clock.now();
    const cutoff = now - windowMs;
    const row = await k
      .insertInto("login_throttle")
      .values({ scope, key, failures: 1, window_start: now, locked_until: 0 })
      .onConflict((oc) =>
        oc.columns(["scope", "key"]).doUpdateSet((eb) => ({
          failures: eb
            .case()
            .when("login_throttle.window_start", "<=", cutoff)
            .then(1)
            .else(eb("login_throttle.failures", "+", 1))
            .end(),
          window_start: eb
            .case()
            .when("login_throttle.window_start", "<=", cutoff)
            .then(now)
            .else(eb.ref("login_throttle.window_start"))
            .end(),
        })),
      )
      .returning("failures")
      .executeTakeFirst();
    if (row && row.failures >= limits[scope]) {
      await k
        .updateTable("login_throttle")
        .set({ failures: 0, window_start: now, locked_until: now + lockMs })
        .where("scope", "=", scope)
        .where("key", "=", key)
        .execute();
    }
  }

  return {
    lockMinutes: Math.ceil(settings.lockSeconds / 60),
    async isLocked(account, address) {
      const row = await k
        .selectFrom("login_throttle")
        .select("key")
        .where((eb) =>
          eb.or([
            eb.and([eb("scope", "=", "account"), eb("key", "=", account)]),
            eb.and([eb("scope", "=", "address"), eb("key", "=", address)]),
          ]),
        )
        .where("locked_until", ">", clock.now())
        .executeTakeFirst();
      return row !== undefined;
    },
    async recordFailure(account, address) {
      await count("account", account);
      await count("address", address);
    },
    async clearAccount(account) {
      await k
        .deleteFrom("login_throttle")
        .where("scope", "=", "account")
        .where("key", "=", account)
        .execute();
    },
    async sweep() {
      const now = clock.now();
      await k
        .deleteFrom("login_throttle")
        .where("window_start", "<=", now - windowMs)
        .where("locked_until", "<=", now)
        .execute();
    },
  };
}
