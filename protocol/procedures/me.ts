// The user's own area: personal details with the company list, the points-record user,
// feedback, and the password and mobile number changes. Each acts on the session's user
// only; none names another user.
import { asTyped, int, procedure, text, type ProcedureDecl } from "../wire.ts";

export const meProcedures = {
  M_GetCompanyList: procedure({
    auth: "session",
    actor: "none",
    params: {},
    row: { CorpSysID: "int", Name: "text" },
  }),
  M_SaveUserSettings: procedure({
    auth: "session",
    actor: "UserSysID",
    params: {
      UserSysID: int(),
      Name: text(64),
      NickName: text(64),
      Emails: text(128),
      SignContent: text(256),
      /** Always sent empty by the app. */
      Profile: text(0),
      EmpNo: text(32),
      /** The chosen company, "0" (other) or empty for none. */
      CorpSysID: asTyped(int(true)),
    },
    row: { UserSysID: "int" },
  }),
  SaveJifenUser: procedure({
    auth: "session",
    // The mobile number names the acting user: the handler refuses any but the session's.
    actor: "none",
    params: { MobileNo: text(32), EmpNo: text(32, false), Name: text(64) },
    row: {},
  }),
  M_SaveUserFeedback: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int(), Content: text(5000, false) },
    row: {},
  }),
  M_ChangeUserPwd: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int(), Oldpwd: text(128), Newpwd: text(128) },
    row: {},
  }),
  M_ChangeUserID: procedure({
    auth: "session",
    // The numbers are texts: the handler refuses an old number that is not the session
    // user's own, and a new one that belongs to anyone.
    actor: "none",
    subjects: ["UserID", "NewUserID"],
    params: { UserID: text(32), Pwd: text(128), NewUserID: text(32), SmsCode: text(8) },
    row: { UserID: "text" },
  }),
} as const satisfies Record<string, ProcedureDecl>;

export type MeProcedures = typeof meProcedures;
