// Every gateway procedure's handler, by wire name: one map per area, joined here. The types
// make a declared procedure without a handler (or a handler for an undeclared one) a
// compile error, in the area's map as in the joined one.
import type { SigninProcedures } from "../../../protocol/procedures/signin.ts";
import { contactsHandlers } from "../contacts/contacts-procedures.ts";
import { discoverHandlers } from "../discover/discover-procedures.ts";
import { meHandlers } from "../me/me-procedures.ts";
import { messagingHandlers } from "../messaging/messaging-procedures.ts";
import { practiceHandlers } from "../practice/practice-procedures.ts";
import { M_ManageUserDevice } from "./device-procedures.ts";
import type { HandlerMap, HandlersFor } from "./handler.ts";
import {
  C_LoadSettings,
  C_ResetUserPassword,
  M_CheckLoginUser,
  M_RegisterUser,
} from "./signin-procedures.ts";

const signinHandlers: HandlersFor<SigninProcedures> = {
  M_CheckLoginUser,
  C_LoadSettings,
  M_ManageUserDevice,
  M_RegisterUser,
  C_ResetUserPassword,
};

export const procedureHandlers: HandlerMap = {
  ...signinHandlers,
  ...messagingHandlers,
  ...contactsHandlers,
  ...meHandlers,
  ...discoverHandlers,
  ...practiceHandlers,
};
