// Every gateway procedure's handler, by wire name. The type makes a declared procedure
// without a handler (or a handler for an undeclared one) a compile error.
import { M_ManageUserDevice } from "./device-procedures.ts";
import type { HandlerMap } from "./handler.ts";
import {
  C_LoadSettings,
  C_ResetUserPassword,
  M_CheckLoginUser,
  M_RegisterUser,
} from "./signin-procedures.ts";

export const procedureHandlers: HandlerMap = {
  M_CheckLoginUser,
  C_LoadSettings,
  M_ManageUserDevice,
  M_RegisterUser,
  C_ResetUserPassword,
};
