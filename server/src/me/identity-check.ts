// The identity check of a user who sets an employee number or joins a company: the signed
// request goes to the configured service, or to the built-in verifier that answers from
// the staff records. Every try is recorded; a passed one lets the profile be saved for a
// short while, and failed ones are limited, since six digits are quickly guessed.
import { randomUUID } from "node:crypto";
import { Refusal, Status } from "../gateway/envelope.ts";
import type { Services } from "../procedures/services.ts";
import {
  buildIdCheckRequest,
  refuseIdCheckRequest,
  type IdCheckAnswer,
  type IdCheckKeys,
  type IdCheckRequest,
} from "./id-check-request.ts";
import { staffDigitsMatch } from "./staff-digits.ts";

/** A passed check allows saving that employee number for this long. */
export const ID_CHECK_VALID_MS = 10 * 60_000;
/** Failed tries per user in ID_CHECK_WINDOW_MS before the check refuses to run. */
export const ID_CHECK_MAX_FAILURES = 5;
export const ID_CHECK_WINDOW_MS = 60 * 60_000;
/** The address the built-in verifier's requests are written to; nothing is sent there. */
const BUILT_IN_ORIGIN = "http://verifier.invalid";
/** How long the outside service may take. */
const SERVICE_TIMEOUT_MS = 15_000;

export const IdCheckTexts = {
  tooManyTries: "身份验证失败次数过多，请一小时后再试。",
  unreachable: "无法连接到身份验证服务，请稍后再试。",
  needsCheck: "修改工号或公司需要先通过身份验证。",
} as const;

type CheckServices = Pick<Services, "db" | "clock" | "settings">;

/** Sends a built request and reads the service's answer. */
export type IdCheckTransport = (request: IdCheckRequest) => Promise<IdCheckAnswer>;

/** The built-in verifier: checks the signature as the real service would, then the digits. */
export function builtInVerifier(services: CheckServices, keys: IdCheckKeys): IdCheckTransport {
  return async (request) => {
    const refused = refuseIdCheckRequest(new URL(request.url), keys, services.clock.now());
    if (refused) return { status: 1, message: refused };
    const form = new URLSearchParams(request.body);
    const cardNo = form.get("card_no") ?? "";
    const idLast = form.get("id_last") ?? "";
    const rows = await services.db.kysely
      .selectFrom("staff")
      .select("id_digits_hash")
      .where("employee_no", "=", cardNo)
      .execute();
    const secret = services.settings.secret;
    const match = rows.some((row) => staffDigitsMatch(secret, cardNo, idLast, row.id_digits_hash));
    return { status: 0, data: { Validate: match ? 1 : 0 } };
  };
}

const httpTransport: IdCheckTransport = async (request) => {
  const response = await fetch(request.url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: request.body,
    signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
  });
  const body = (await response.json()) as Partial<IdCheckAnswer> | null;
  const validate = Number(body?.data?.Validate ?? 0);
  return {
    status: Number(body?.status ?? 1),
    data: { Validate: Number.isFinite(validate) ? validate : 0 },
  };
};

export interface IdCheckOutcome {
  status: number;
  Validate: number;
}

export async function runIdentityCheck(
  services: CheckServices,
  userId: number,
  cardNo: string,
  idLast: string,
  options: { transport?: IdCheckTransport; accessId?: () => string } = {},
): Promise<IdCheckOutcome> {
  const { db, clock, settings } = services;
  const now = clock.now();
  // The try is counted before the service is asked, so that a burst of parallel tries
  // cannot all slip under the limit; it becomes a pass only once the service says so.
  const attempt = await db.kysely
    .insertInto("id_checks")
    .values({ user_id: userId, employee_no: cardNo, passed: 0, checked_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  const failures = await db.kysely
    .selectFrom("id_checks")
    .select((eb) => eb.fn.countAll<string | number>().as("n"))
    .where("user_id", "=", userId)
    .where("passed", "=", 0)
    .where("checked_at", ">", now - ID_CHECK_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (Number(failures.n) > ID_CHECK_MAX_FAILURES) {
    throw new Refusal(IdCheckTexts.tooManyTries, Status.throttled);
  }
  const keys = { apiKey: settings.idCheck.apiKey, securityKey: settings.idCheck.securityKey };
  const urlHeader = settings.idCheck.urlHeader;
  const transport =
    options.transport ?? (urlHeader ? httpTransport : builtInVerifier(services, keys));
  const request = buildIdCheckRequest({
    urlHeader: urlHeader ?? BUILT_IN_ORIGIN,
    keys,
    nowMs: now,
    accessId: (options.accessId ?? randomUUID)(),
    cardNo,
    idLast,
  });
  let answer: IdCheckAnswer;
  try {
    answer = await transport(request);
  } catch {
    throw new Refusal(IdCheckTexts.unreachable);
  }
  const validate = Number(answer.data?.Validate ?? 0);
  const passed = answer.status === 0 && validate !== 0;
  if (passed) {
    await db.kysely.updateTable("id_checks").set({ passed: 1 }).where("id", "=", attempt.id).execute();
  }
  return { status: answer.status, Validate: validate };
}

/** Whether the user passed a check of this employee number in the last ten minutes. */
export async function hasPassedIdCheck(
  services: CheckServices,
  userId: number,
  employeeNo: string,
): Promise<boolean> {
  const row = await services.db.kysely
    .selectFrom("id_checks")
    .select("id")
    .where("user_id", "=", userId)
    .where("employee_no", "=", employeeNo)
    .where("passed", "=", 1)
    .where("checked_at", ">=", services.clock.now() - ID_CHECK_VALID_MS)
    .executeTakeFirst();
  return row !== undefined;
}
