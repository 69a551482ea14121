// Sign-in, registration and password reset.
import { LoginTexts } from "../auth/login-throttle.ts";
import { Refusal } from "../gateway/envelope.ts";
import { isUniqueViolation } from "../db/db-errors.ts";
import { MOBILE_NUMBER, SmsTexts } from "../sms/sms-codes.ts";
import type { CallContext, Handler } from "./handler.ts";

export const SigninTexts = {
  /** One text for an unknown number and a wrong password, so neither can be told apart. */
  wrongLogin: "手机号码或密码不正确。",
  locked: LoginTexts.locked,
  numberTaken: "该手机号码已注册。",
  numberUnknown: "该手机号码尚未注册。",
  numberTooShort: "手机号码不能少于11位",
  numberInvalid: "请输入正确的手机号码。",
  passwordTooShort: "密码最短需要 6 个字符",
} as const;

const MIN_PASSWORD = 6;

/** The checks that need no database and spend no SMS code, in the app's own order. */
function checkNumberAndPassword(number: string, password: string): void {
  if (number.length < 11) throw new Refusal(SigninTexts.numberTooShort);
  if (!MOBILE_NUMBER.test(number)) throw new Refusal(SigninTexts.numberInvalid);
  if ([...password].length < MIN_PASSWORD) throw new Refusal(SigninTexts.passwordTooShort);
}

async function checkSmsCode(ctx: CallContext, number: string, code: string): Promise<void> {
  if (!(await ctx.services.smsCodes.check(number, code))) throw new Refusal(SmsTexts.wrongCode);
}

export const M_CheckLoginUser: Handler<"M_CheckLoginUser"> = async ({ UserID, Pwd }, ctx) => {
  const { db, passwords, loginThrottle } = ctx.services;
  const find = () =>
    db.kysely
      .selectFrom("users")
      .leftJoin("companies", "companies.id", "users.company_id")
      .leftJoin("password_hashes", "password_hashes.user_id", "users.id")
      .select([
        "users.id as id",
        "users.name as name",
        "users.avatar as avatar",
        "companies.name as corp",
        "password_hashes.hash as hash",
      ])
      .where("users.mobile", "=", UserID)
      .executeTakeFirst();
  let user: Awaited<ReturnType<typeof find>>;
  // The limiter holds a place for this check before the password is hashed, so that a burst
  // of tries cannot all be checked before the first failure is counted.
  const valid = await loginThrottle.guard(UserID, ctx.address, async () => {
    user = await find();
    if (user?.hash) return passwords.verify(Pwd, user.hash);
    await passwords.verifyNothing(Pwd);
    return false;
  });
  if (!valid || !user?.hash) throw new Refusal(SigninTexts.wrongLogin);
  if (passwords.needsRehash(user.hash)) {
    await db.kysely
      .updateTable("password_hashes")
      .set({ hash: await passwords.hash(Pwd), updated_at: ctx.services.clock.now() })
      .where("user_id", "=", user.id)
      .execute();
  }
  await ctx.signIn(user.id);
  return [
    { UserSysID: user.id, Name: user.name, CorpName: user.corp ?? "", UserLogo: user.avatar },
  ];
};

// Every app start calls this: the kept row is handed on without an await of its own.
export const C_LoadSettings: Handler<"C_LoadSettings"> = (_values, ctx) =>
  ctx.services.clientSettings.rows();

export const M_RegisterUser: Handler<"M_RegisterUser"> = async (
  { UserID, Name, Pwd, SmsCode },
  ctx,
) => {
  const { db, passwords, clock } = ctx.services;
  checkNumberAndPassword(UserID, Pwd);
  await checkSmsCode(ctx, UserID, SmsCode);
  // Hashing takes a while; it must not hold a transaction (SQLite has one connection).
  const hash = await passwords.hash(Pwd);
  const now = clock.now();
  try {
    await db.kysely.transaction().execute(async (trx) => {
      const taken = await trx
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", UserID)
        .executeTakeFirst();
      if (taken) throw new Refusal(SigninTexts.numberTaken);
      const user = await trx
        .insertInto("users")
        .values({ mobile: UserID, name: Name.trim(), created_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      await trx
        .insertInto("password_hashes")
        .values({ user_id: user.id, hash, updated_at: now })
        .execute();
    });
  } catch (error) {
    // Two registrations of one number at the same moment: the second meets the unique index.
    if (isUniqueViolation(error)) throw new Refusal(SigninTexts.numberTaken);
    throw error;
  }
  return [];
};

export const C_ResetUserPassword: Handler<"C_ResetUserPassword"> = async (
  { MOBILENO, PASSWORD, SmsCode },
  ctx,
) => {
  const { db, passwords, clock, loginThrottle } = ctx.services;
  checkNumberAndPassword(MOBILENO, PASSWORD);
  // The code comes first: only the holder of the number learns whether it has an account.
  await checkSmsCode(ctx, MOBILENO, SmsCode);
  const user = await db.kysely
    .selectFrom("users")
    .select("id")
    .where("mobile", "=", MOBILENO)
    .executeTakeFirst();
  if (!user) throw new Refusal(SigninTexts.numberUnknown);
  const hash = await passwords.hash(PASSWORD);
  const now = clock.now();
  await db.kysely.transaction().execute(async (trx) => {
    await trx
      .insertInto("password_hashes")
      .values({ user_id: user.id, hash, updated_at: now })
      .onConflict((oc) => oc.column("user_id").doUpdateSet({ hash, updated_at: now }))
      .execute();
    // Whoever knew the old password is signed out everywhere.
    await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
  });
  await loginThrottle.clearAfterReset(MOBILENO, ctx.address);
  return [];
};
