// Sign-in: login, the client settings read right after it, the phone's push registration,
// registration and password reset.
import { int, procedure, text, type ProcedureDecl } from "../wire.ts";

/**
 * Calls made before a session exists are declared "public", so their handlers get no signed-in
 * user and no parameter may be declared as the actor. The device call needs a session, and its
 * UserSysID must match that session's user.
 */
export const signinProcedures = {
  M_CheckLoginUser: procedure({
    auth: "public",
    params: { UserID: text(32), Pwd: text(128), AppVersion: text(32) },
    row: { UserSysID: "int", Name: "text", CorpName: "text", UserLogo: "text" },
  }),
  C_LoadSettings: procedure({
    auth: "public",
    params: {},
    row: { AdminSysID: "int", ShowPushInfo: "text", ShowError: "text" },
  }),
  M_ManageUserDevice: procedure({
    auth: "session",
    actor: "UserSysID",
    params: {
      UserSysID: int(),
      OSType: text(16),
      ClientID: text(128),
      Token: text(4096),
      Remark: text(128),
    },
    row: {},
  }),
  M_RegisterUser: procedure({
    auth: "public",
    params: { UserID: text(32), Name: text(64), Pwd: text(128), SmsCode: text(8) },
    row: {},
  }),
  C_ResetUserPassword: procedure({
    auth: "public",
    params: { MOBILENO: text(32), PASSWORD: text(128), SmsCode: text(8) },
    row: {},
  }),
} as const satisfies Record<string, ProcedureDecl>;

/**
 * Derived from the value, so it follows every edit above; `satisfies` checks the entries without
 * widening them, where a Record annotation would lose the procedure names.
 */
export type SigninProcedures = typeof signinProcedures;
