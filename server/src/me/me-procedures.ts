// The gateway procedures of the user's own area. Each acts on the session's user; the
// numbers and the password a request carries are checked against that user's own.
import type { MeProcedures } from "../../../protocol/procedures/me.ts";
import { isUniqueViolation } from "../db/db-errors.ts";
import { Refusal } from "../gateway/envelope.ts";
import type { CallContext, HandlersFor } from "../procedures/handler.ts";
import { MOBILE_NUMBER, SmsTexts } from "../sms/sms-codes.ts";
import { hasPassedIdCheck, IdCheckTexts } from "./identity-check.ts";

export const MeTexts = {
  noCompany: "所选公司不存在。",
  otherCompanyStaff: "该工号属于其他公司，不能加入所选公司。",
  wrongMobile: "原手机号不正确。",
  wrongPassword: "原密码不正确。",
  wrongLogin: "手机号码或密码不正确。",
  sameNumber: "相同的手机号不需要重新绑定",
  numberTooShort: "手机号码不能少于11位",
  numberInvalid: "请输入正确的手机号码。",
  numberTaken: "该手机号码已注册。",
  samePassword: "新旧密码一致无需更改",
  passwordTooShort: "新密码最短需要 6 个字符",
  emptyFeedback: "请先填写内容再提交",
} as const;

const MIN_PASSWORD = 6;

async function ownUser(ctx: CallContext<"session">) {
  return ctx.services.db.kysely
    .selectFrom("users")
    .leftJoin("password_hashes", "password_hashes.user_id", "users.id")
    .select([
      "users.mobile as mobile",
      "users.employee_no as employeeNo",
      "users.company_id as companyId",
      "password_hashes.hash as hash",
    ])
    .where("users.id", "=", ctx.userId)
    .executeTakeFirstOrThrow();
}

/** The password check of a change, under the same limits as the login. */
async function checkPassword(
  ctx: CallContext<"session">,
  mobile: string,
  hash: string | null,
  password: string,
): Promise<boolean> {
  const { loginThrottle, passwords } = ctx.services;
  return loginThrottle.guard(mobile, ctx.address, async () => {
    if (hash) return passwords.verify(password, hash);
    await passwords.verifyNothing(password);
    return false;
  });
}

export const meHandlers: HandlersFor<MeProcedures> = {
  async M_GetCompanyList(_values, ctx) {
    const rows = await ctx.services.db.kysely
      .selectFrom("companies")
      .select(["id", "name"])
      .orderBy("id")
      .execute();
    return rows.map((row) => ({ CorpSysID: row.id, Name: row.name }));
  },

  async M_SaveUserSettings(values, ctx) {
    const { db } = ctx.services;
    const user = await ownUser(ctx);
    const companyId = values.CorpSysID === null || values.CorpSysID === 0 ? null : values.CorpSysID;
    if (companyId !== null) {
      const company = await db.kysely
        .selectFrom("companies")
        .select("id")
        .where("id", "=", companyId)
        .executeTakeFirst();
      if (!company) throw new Refusal(MeTexts.noCompany);
    }
    // Joining a company opens its staff directory, and a new employee number within one names
    // the user as one of its staff: both take a passed identity check of that number. Joining
    // without a number has nothing to check, so it is refused; leaving the company (no company)
    // or clearing the number within the same company needs none.
    const joins = companyId !== null && companyId !== user.companyId;
    const setsNumber = companyId !== null && values.EmpNo !== "" && values.EmpNo !== user.employeeNo;
    if (joins || setsNumber) {
      if (values.EmpNo === "" || !(await hasPassedIdCheck(ctx.services, ctx.userId, values.EmpNo))) {
        throw new Refusal(IdCheckTexts.needsCheck);
      }
      // The check confirms the digits of a number, not its company: a number on another
      // company's staff records does not open this one.
      const staffCompanies = await db.kysely
        .selectFrom("staff")
        .select("company_id")
        .where("employee_no", "=", values.EmpNo)
        .execute();
      if (staffCompanies.length > 0 && !staffCompanies.some((row) => row.company_id === companyId)) {
        throw new Refusal(MeTexts.otherCompanyStaff);
      }
    }
    await db.kysely
      .updateTable("users")
      .set({
        name: values.Name,
        nickname: values.NickName,
        email: values.Emails,
        signature: values.SignContent,
        employee_no: values.EmpNo,
        company_id: companyId,
      })
      .where("id", "=", ctx.userId)
      .execute();
    return [{ UserSysID: ctx.userId }];
  },

  async SaveJifenUser({ MobileNo, EmpNo, Name }, ctx) {
    const user = await ownUser(ctx);
    if (MobileNo !== user.mobile) throw new Refusal(MeTexts.wrongMobile);
    if (!(await hasPassedIdCheck(ctx.services, ctx.userId, EmpNo))) {
      throw new Refusal(IdCheckTexts.needsCheck);
    }
    const row = {
      mobile: MobileNo,
      employee_no: EmpNo,
      name: Name,
      updated_at: ctx.services.clock.now(),
    };
    await ctx.services.db.kysely
      .insertInto("points_users")
      .values({ user_id: ctx.userId, ...row })
      .onConflict((oc) => oc.column("user_id").doUpdateSet(row))
      .execute();
    return [];
  },

  async M_SaveUserFeedback({ Content }, ctx) {
    await ctx.services.db.kysely
      .insertInto("feedback")
      .values({ user_id: ctx.userId, content: Content, created_at: ctx.services.clock.now() })
      .execute();
    return [];
  },

  async M_ChangeUserPwd({ Oldpwd, Newpwd }, ctx) {
    const { db, passwords, clock } = ctx.services;
    if (Newpwd === Oldpwd) throw new Refusal(MeTexts.samePassword);
    if ([...Newpwd].length < MIN_PASSWORD) throw new Refusal(MeTexts.passwordTooShort);
    const user = await ownUser(ctx);
    if (!(await checkPassword(ctx, user.mobile, user.hash, Oldpwd))) {
      throw new Refusal(MeTexts.wrongPassword);
    }
    const hash = await passwords.hash(Newpwd);
    const now = clock.now();
    await db.kysely.transaction().execute(async (trx) => {
      await trx
        .updateTable("password_hashes")
        .set({ hash, updated_at: now })
        .where("user_id", "=", ctx.userId)
        .execute();
      // Whoever knew the old password is signed out everywhere but here.
      await trx
        .deleteFrom("sessions")
        .where("user_id", "=", ctx.userId)
        .where("id", "<>", ctx.sessionId)
        .execute();
    });
    return [];
  },

  async M_ChangeUserID({ UserID, Pwd, NewUserID, SmsCode }, ctx) {
    const { db, smsCodes } = ctx.services;
    const oldNumber = UserID.trim();
    const newNumber = NewUserID.trim();
    if (oldNumber === newNumber) throw new Refusal(MeTexts.sameNumber);
    if (oldNumber.length < 11 || newNumber.length < 11) throw new Refusal(MeTexts.numberTooShort);
    if (!MOBILE_NUMBER.test(newNumber)) throw new Refusal(MeTexts.numberInvalid);
    const user = await ownUser(ctx);
    // One text for a number that is not the user's and a wrong password, as at the login.
    const valid = await checkPassword(ctx, user.mobile, user.hash, Pwd);
    if (!valid || oldNumber !== user.mobile) throw new Refusal(MeTexts.wrongLogin);
    if (!(await smsCodes.check(newNumber, SmsCode))) throw new Refusal(SmsTexts.wrongCode);
    try {
      const taken = await db.kysely
        .selectFrom("users")
        .select("id")
        .where("mobile", "=", newNumber)
        .executeTakeFirst();
      if (taken) throw new Refusal(MeTexts.numberTaken);
      await db.kysely
        .updateTable("users")
        .set({ mobile: newNumber })
        .where("id", "=", ctx.userId)
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new Refusal(MeTexts.numberTaken);
      throw error;
    }
    return [{ UserID: newNumber }];
  },
};
