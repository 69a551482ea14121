// Limits on password checks, counted in the database so they hold across restarts and
// servers. Three counters watch every check, each in its own window:
// - the pair (number, address): the first to lock, and it locks only that address's tries
//   at that number, so a stranger who guesses locks himself out, not the owner;
// - the number alone: only after many failures from several addresses (a spread attack),
//   for a time that doubles with each lock in a row;
// - the address alone: only after many failures across numbers (one source trying many).
// A try takes its place in all three counters before the password is checked and gives it
// back when it succeeds, so a burst of concurrent tries can never check more passwords than
// a limit allows: each place is taken by one atomic conditional upsert.
import type { Database } from "../db/database.ts";
import type { LoginLimitScope } from "../db/tables.ts";
import { Refusal, Status } from "../gateway/envelope.ts";
import type { LoginThrottleSettings } from "../settings/server-settings.ts";
import type { Clock } from "../time/clock.ts";

export interface LoginThrottle {
  /**
   * Runs one password check of the number under the limits. Refuses (a Refusal with status
   * 6) without running it while a limit is reached or taken by tries still running;
   * otherwise counts a false answer as a failure. A login, a password change and a number
   * change all check their passwords through this.
   */
  guard(number: string, address: string, check: () => Promise<boolean>): Promise<boolean>;
  /** A password reset proves the number: it lifts the number's lock and the pair's count. */
  clearAfterReset(number: string, address: string): Promise<void>;
  /** Deletes rows that no longer count or lock anything. */
  sweep(): Promise<void>;
}

export const LoginTexts = {
  locked: (waitMs: number) => {
    const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
    return minutes <= 120
      ? `登录失败次数过多，请${minutes}分钟后再试。`
      : `登录失败次数过多，请${Math.ceil(minutes / 60)}小时后再试。`;
  },
} as const;

interface Key {
  scope: LoginLimitScope;
  number: string;
  address: string;
}

/** A refused place: locked (for waitMs), or full of failures and tries still running. */
type Reservation = { ok: true } | { ok: false; locked: boolean; waitMs: number };

export function createLoginThrottle(
  db: Database,
  clock: Clock,
  settings: LoginThrottleSettings,
): LoginThrottle {
  const k = db.kysely;
  const windowMs = settings.windowSeconds * 1000;
  const lockMs = settings.lockSeconds * 1000;
  const numberLockMs = settings.numberLockSeconds * 1000;
  const numberLockMaxMs = settings.numberLockMaxSeconds * 1000;

  /**
   * Takes one place in a counter unless it is locked or, with a limit, full. The window
   * starts again once it has passed, and with it the count of tries in flight: a try that
   * takes longer than a window was lost with its server.
   */
  async function reserve(key: Key, limit: number | null): Promise<Reservation> {
    const now = clock.now();
    const cutoff = now - windowMs;
    const row = await k
      .insertInto("login_limits")
      .values({
        ...key,
        failures: 0,
        pending: 1,
        window_start: now,
        last_failure_at: 0,
        locked_until: 0,
        locks: 0,
      })
      .onConflict((oc) =>
        oc
          .columns(["scope", "number", "address"])
          .doUpdateSet((eb) => {
            const passed = eb("login_limits.window_start", "<=", cutoff);
            return {
              failures: eb.case().when(passed).then(0).else(eb.ref("login_limits.failures")).end(),
              pending: eb
                .case()
                .when(passed)
                .then(1)
                .else(eb("login_limits.pending", "+", 1))
                .end(),
              window_start: eb
                .case()
                .when(passed)
                .then(now)
                .else(eb.ref("login_limits.window_start"))
                .end(),
            };
          })
          .where((eb) =>
            eb.and([
              eb("login_limits.locked_until", "<=", now),
              ...(limit === null
                ? []
                : [
                    eb.or([
                      eb("login_limits.window_start", "<=", cutoff),
                      eb(
                        eb("login_limits.failures", "+", eb.ref("login_limits.pending")),
                        "<",
                        limit,
                      ),
                    ]),
                  ]),
            ]),
          ),
      )
      .returning("pending")
      .executeTakeFirst();
    if (row) return { ok: true };
    const held = await k
      .selectFrom("login_limits")
      .select("locked_until")
      .where((eb) => eb.and(key))
      .executeTakeFirst();
    const lockedFor = held ? held.locked_until - now : 0;
    return lockedFor > 0
      ? { ok: false, locked: true, waitMs: lockedFor }
      : { ok: false, locked: false, waitMs: lockMs };
  }

  /** Gives a place back; with `clear` the counter's failures go too. */
  async function release(key: Key, clear: boolean): Promise<void> {
    await k
      .updateTable("login_limits")
      .set((eb) => ({
        pending: eb
          .case()
          .when("pending", ">", 0)
          .then(eb("pending", "-", 1))
          .else(0)
          .end(),
        ...(clear ? { failures: 0 } : {}),
      }))
      .where((eb) => eb.and(key))
      .execute();
  }

  /** Turns the place into a failure; locks the counter when the failure reaches its limit. */
  async function fail(key: Key, limit: number, lockFor: (locks: number) => number) {
    const now = clock.now();
    const row = await k
      .updateTable("login_limits")
      .set((eb) => ({
        pending: eb
          .case()
          .when("pending", ">", 0)
          .then(eb("pending", "-", 1))
          .else(0)
          .end(),
        failures: eb("failures", "+", 1),
        last_failure_at: now,
      }))
      .where((eb) => eb.and(key))
      .returning(["failures", "locked_until", "locks"])
      .executeTakeFirst();
    if (!row || row.failures < limit || row.locked_until > now) return;
    if (key.scope === "number" && (await failingAddresses(key.number)) < settings.numberAddresses) {
      return;
    }
    // A number's locks double while they come in a row; after a quiet spell as long as the
    // longest lock it starts again from the first.
    const inARow =
      key.scope === "number" && row.locked_until > now - numberLockMaxMs ? row.locks : 0;
    // Only the failure that finds the counter unlocked and full sets the lock.
    await k
      .updateTable("login_limits")
      .set({
        failures: 0,
        window_start: now,
        locked_until: now + lockFor(inARow),
        locks: key.scope === "number" ? inARow + 1 : 0,
      })
      .where((eb) => eb.and(key))
      .where("locked_until", "<=", now)
      .where("failures", ">=", limit)
      .execute();
  }

  /** Addresses that failed at the number within the window. */
  async function failingAddresses(number: string): Promise<number> {
    const row = await k
      .selectFrom("login_limits")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("scope", "=", "pair")
      .where("number", "=", number)
      .where("last_failure_at", ">", clock.now() - windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Other addresses that failed at the number within the window or are trying it now. */
  async function otherAddresses(number: string, address: string): Promise<number> {
    const cutoff = clock.now() - windowMs;
    const row = await k
      .selectFrom("login_limits")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("scope", "=", "pair")
      .where("number", "=", number)
      .where("address", "<>", address)
      .where((eb) => eb.or([eb("pending", ">", 0), eb("last_failure_at", ">", cutoff)]))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * The number's counter binds only while enough other addresses take part: tries running
   * at once count, so that a burst spread over many addresses is held to the limit too,
   * while one more address (the owner, say) still gets its check.
   */
  async function reserveNumber(key: Key, address: string): Promise<Reservation> {
    const first = await reserve(key, settings.numberFailures);
    if (first.ok || first.locked) return first;
    if ((await otherAddresses(key.number, address)) >= settings.numberAddresses) {
      return { ok: false, locked: false, waitMs: numberLockMs };
    }
    return reserve(key, null);
  }

  const numberLock = (inARow: number) => Math.min(numberLockMs * 2 ** inARow, numberLockMaxMs);
  const fixedLock = () => lockMs;

  return {
    async guard(number, address, check) {
      const pair: Key = { scope: "pair", number, address };
      const from: Key = { scope: "address", number: "", address };
      const whole: Key = { scope: "number", number, address: "" };
      const taken: Key[] = [];
      const refuse = async (waitMs: number): Promise<never> => {
        for (const key of taken) await release(key, false);
        throw new Refusal(LoginTexts.locked(waitMs), Status.throttled);
      };
      for (const [key, take] of [
        [pair, () => reserve(pair, settings.pairFailures)],
        [from, () => reserve(from, settings.addressFailures)],
        [whole, () => reserveNumber(whole, address)],
      ] as const) {
        const reservation = await take();
        if (!reservation.ok) return refuse(reservation.waitMs);
        taken.push(key);
      }
      let valid: boolean;
      try {
        valid = await check();
      } catch (error) {
        for (const key of taken) await release(key, false);
        throw error;
      }
      if (valid) {
        await release(pair, true);
        await release(from, false);
        await release(whole, false);
      } else {
        await fail(pair, settings.pairFailures, fixedLock);
        await fail(from, settings.addressFailures, fixedLock);
        await fail(whole, settings.numberFailures, numberLock);
      }
      return valid;
    },

    async clearAfterReset(number, address) {
      const now = clock.now();
      const pair: Key = { scope: "pair", number, address };
      const whole: Key = { scope: "number", number, address: "" };
      await k
        .updateTable("login_limits")
        .set({ failures: 0, locked_until: 0 })
        .where((eb) => eb.and(pair))
        .execute();
      // The lock ends now but is still remembered: an attacker who goes on meets the next,
      // longer lock.
      await k
        .updateTable("login_limits")
        .set((eb) => ({
          failures: 0,
          window_start: now,
          locked_until: eb
            .case()
            .when("locked_until", ">", now)
            .then(now)
            .else(eb.ref("locked_until"))
            .end(),
        }))
        .where((eb) => eb.and(whole))
        .execute();
    },

    async sweep() {
      const now = clock.now();
      await k
        .deleteFrom("login_limits")
        .where("window_start", "<=", now - windowMs)
        .where("last_failure_at", "<=", now - windowMs)
        .where((eb) =>
          eb.or([
            eb.and([eb("locks", "=", 0), eb("locked_until", "<=", now)]),
            // A number's locks in a row are remembered for as long as the longest lock.
            eb("locked_until", "<=", now - numberLockMaxMs),
          ]),
        )
        .execute();
    },
  };
}
