// SMS codes that prove a mobile number: sent through the provider, kept only as an HMAC,
// valid for a short time, good for one use and a few wrong tries. Sending is limited per
// number and requesting address, per number and per address, so the endpoint cannot be used
// to flood a phone, and a stranger alone cannot use up the codes the owner needs.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { ExpressionBuilder } from "kysely";
import type { Database } from "../db/database.ts";
import type { Tables } from "../db/tables.ts";
import { Refusal, Status } from "../gateway/envelope.ts";
import type { SmsSettings } from "../settings/server-settings.ts";
import type { Clock } from "../time/clock.ts";
import type { SmsProvider } from "./sms-provider.ts";

export interface SmsCodes {
  /** Sends a new code to the number; refuses (Refusal) when a limit or the provider says no. */
  send(phone: string, address: string): Promise<void>;
  /** True once for the live code of the number, which it uses up; a wrong code counts against its tries. */
  check(phone: string, code: string): Promise<boolean>;
  /** Whether the code is the live code of the number, leaving it live; a wrong code counts against its tries. */
  verify(phone: string, code: string): Promise<boolean>;
  sweep(): Promise<void>;
}

export const SmsTexts = {
  wrongCode: "您输入的验证码不正确。",
  noNumber: "请先输入手机号码。",
  badNumber: "请输入正确的手机号码。",
  sendFailed: "验证码发送失败，请稍后再试。",
  tooSoon: (seconds: number) => `获取验证码过于频繁，请${seconds}秒后再试。`,
  numberDayLimit: "该手机号码获取验证码的次数已达上限，请24小时后再试。",
  addressHourLimit: "获取验证码的次数过多，请1小时后再试。",
} as const;

/** Mobile numbers are digits only; at least 11, as every number the app accepts. */
export const MOBILE_NUMBER = /^\d{11,20}$/;

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

export function createSmsCodes(options: {
  db: Database;
  clock: Clock;
  settings: SmsSettings;
  secret: Buffer;
  provider: SmsProvider;
  log: FastifyBaseLogger;
}): SmsCodes {
  const { clock, settings, secret, provider, log } = options;
  const k = options.db.kysely;
  const codeMs = settings.codeSeconds * 1000;
  const resendMs = settings.resendSeconds * 1000;
  const digest = (phone: string, code: string): string =>
    createHmac("sha256", secret).update(`${phone}:${code}`).digest("hex");

  /**
   * The sends before this one (ids below `mine`) that the limits count. This one is already
   * in the table, so concurrent requests see each other: of a burst, only the first ones
   * by id pass.
   */
  async function earlierSends(phone: string, address: string, mine: number, now: number) {
    const pair = (eb: ExpressionBuilder<Tables, "sms_sends">) =>
      eb.and([eb("phone", "=", phone), eb("address", "=", address)]);
    const row = await k
      .selectFrom("sms_sends")
      .select((eb) => [
        eb.fn
          .sum<number | string | null>(eb.case().when(pair(eb)).then(1).else(0).end())
          .as("pair"),
        eb.fn.max(eb.case().when(pair(eb)).then(eb.ref("sent_at")).end()).as("pairLast"),
        eb.fn
          .sum<number | string | null>(eb.case().when("phone", "=", phone).then(1).else(0).end())
          .as("number"),
        eb.fn
          .sum<number | string | null>(
            eb
              .case()
              .when(eb.and([eb("address", "=", address), eb("sent_at", ">", now - HOUR_MS)]))
              .then(1)
              .else(0)
              .end(),
          )
          .as("address"),
      ])
      .where("id", "<", mine)
      .where("sent_at", ">", now - DAY_MS)
      .where((eb) => eb.or([eb("phone", "=", phone), eb("address", "=", address)]))
      .executeTakeFirstOrThrow();
    return {
      pair: Number(row.pair ?? 0),
      pairLast: row.pairLast === null ? null : Number(row.pairLast),
      number: Number(row.number ?? 0),
      address: Number(row.address ?? 0),
    };
  }

  /** Why this send is over a limit, or null. */
  function overLimit(sends: Awaited<ReturnType<typeof earlierSends>>, now: number) {
    if (sends.pairLast !== null && now - sends.pairLast < resendMs) {
      return SmsTexts.tooSoon(Math.ceil((resendMs - (now - sends.pairLast)) / 1000));
    }
    if (sends.pair >= settings.perNumberAddressDay || sends.number >= settings.perNumberDay) {
      return SmsTexts.numberDayLimit;
    }
    if (sends.address >= settings.perAddressHour) return SmsTexts.addressHourLimit;
    return null;
  }

  return {
    async send(phone, address) {
      if (phone === "") throw new Refusal(SmsTexts.noNumber);
      if (!MOBILE_NUMBER.test(phone)) throw new Refusal(SmsTexts.badNumber);
      const now = clock.now();
      // Counted before the limits are read and before the slow hand-over, so that requests
      // racing this one see it.
      const reserved = await k
        .insertInto("sms_sends")
        .values({ phone, address, sent_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      const refusal = overLimit(await earlierSends(phone, address, reserved.id, now), now);
      if (refusal !== null) {
        await k.deleteFrom("sms_sends").where("id", "=", reserved.id).execute();
        throw new Refusal(refusal, Status.throttled);
      }
      const code = String(randomInt(0, 10_000)).padStart(4, "0");
      try {
        await provider.send(phone, code);
      } catch (error) {
        await k.deleteFrom("sms_sends").where("id", "=", reserved.id).execute();
        log.warn({ reason: (error as Error).message }, "SMS code could not be sent");
        throw new Refusal(SmsTexts.sendFailed);
      }
      const row = {
        phone,
        code_hash: digest(phone, code),
        created_at: now,
        expires_at: now + codeMs,
        failed_tries: 0,
      };
      await k
        .insertInto("sms_codes")
        .values(row)
        .onConflict((oc) =>
          oc.column("phone").doUpdateSet({
            code_hash: row.code_hash,
            created_at: row.created_at,
            expires_at: row.expires_at,
            failed_tries: 0,
          }),
        )
        .execute();
    },

    check: (phone, code) => match(phone, code, true),
    verify: (phone, code) => match(phone, code, false),

    async sweep() {
      const now = clock.now();
      await k.deleteFrom("sms_codes").where("expires_at", "<=", now).execute();
      await k
        .deleteFrom("sms_sends")
        .where("sent_at", "<=", now - DAY_MS)
        .execute();
    },
  };

  async function match(phone: string, code: string, useUp: boolean): Promise<boolean> {
    const row = await k
      .selectFrom("sms_codes")
      .select(["code_hash", "expires_at", "failed_tries"])
      .where("phone", "=", phone)
      .executeTakeFirst();
    if (!row) return false;
    const same = () =>
      k.deleteFrom("sms_codes").where("phone", "=", phone).where("code_hash", "=", row.code_hash);
    if (row.expires_at <= clock.now() || row.failed_tries >= settings.maxTries) {
      await same().execute();
      return false;
    }
    const given = Buffer.from(digest(phone, code), "hex");
    if (timingSafeEqual(given, Buffer.from(row.code_hash, "hex"))) {
      if (!useUp) return true;
      // Deleting under the hash read makes the code single-use even for racing requests.
      const result = await same().executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    }
    const counted = await k
      .updateTable("sms_codes")
      .set((eb) => ({ failed_tries: eb("failed_tries", "+", 1) }))
      .where("phone", "=", phone)
      .where("code_hash", "=", row.code_hash)
      .returning("failed_tries")
      .executeTakeFirst();
    if (counted && counted.failed_tries >= settings.maxTries) await same().execute();
    return false;
  }
}
