// SMS codes that prove a mobile number: sent through the provider, kept only as an HMAC,
// valid for a short time, good for one use and a few wrong tries. Sending is limited per
// number and per client address so the endpoint cannot be used to flood a phone.
import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/database.ts";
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

  async function countSince(column: "phone" | "address", value: string, since: number) {
    const row = await k
      .selectFrom("sms_sends")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.max("sent_at").as("last")])
      .where(column, "=", value)
      .where("sent_at", ">", since)
      .executeTakeFirstOrThrow();
    return { n: Number(row.n), last: row.last === null ? null : Number(row.last) };
  }

  return {
    async send(phone, address) {
      if (phone === "") throw new Refusal(SmsTexts.noNumber);
      if (!MOBILE_NUMBER.test(phone)) throw new Refusal(SmsTexts.badNumber);
      const now = clock.now();
      const perNumber = await countSince("phone", phone, now - DAY_MS);
      if (perNumber.last !== null && now - perNumber.last < resendMs) {
        const seconds = Math.ceil((resendMs - (now - perNumber.last)) / 1000);
        throw new Refusal(SmsTexts.tooSoon(seconds), Status.throttled);
      }
      if (perNumber.n >= settings.perNumberDay) {
        throw new Refusal(SmsTexts.numberDayLimit, Status.throttled);
      }
      const perAddress = await countSince("address", address, now - HOUR_MS);
      if (perAddress.n >= settings.perAddressHour) {
        throw new Refusal(SmsTexts.addressHourLimit, Status.throttled);
      }
      // Counted before the slow hand-over, so requests racing this one see it.
      const reserved = await k
        .insertInto("sms_sends")
        .values({ phone, address, sent_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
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
