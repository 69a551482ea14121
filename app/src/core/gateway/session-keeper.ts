// What a signed-in app does when the server has ended its session: sign in again by itself
// when the user chose automatic login, else go back to the login view and say why.
import type { Platform } from "../platform/platform.ts";
import type { RecordStore } from "../store/records.ts";
import type { SessionKeeper } from "./gateway-call.ts";
import type { GatewayCall } from "./types.ts";

/** Carries the reason across the restart to the login view, for this tab only. */
export const SIGNED_OUT_NOTICE_KEY = "vellora.signed-out-notice";

const LOGIN_TIMEOUT_MS = 8000;

export interface SessionKeeperDeps {
  store: RecordStore;
  platform: Pick<Platform, "runtime" | "push">;
  /** The gateway call; read when needed, as the call itself is built with this keeper. */
  call: () => GatewayCall;
  /** Whether this run has reached the main window. */
  signedIn: () => boolean;
  notices?: Pick<Storage, "getItem" | "setItem" | "removeItem">;
}

export function createSessionKeeper(deps: SessionKeeperDeps): SessionKeeper {
  const { store, platform } = deps;
  const notices = deps.notices ?? sessionStorage;
  return {
    signedIn: deps.signedIn,

    async renew() {
      const [saved, session] = await Promise.all([store.load("login"), store.load("session")]);
      if (!saved?.autologin || saved.account === "" || !session) return false;
      const answer = await deps.call()("M_CheckLoginUser", {
        returnvalue: "1",
        params: {
          UserID: saved.account,
          Pwd: saved.password,
          AppVersion: platform.runtime.version(),
        },
        timeout: LOGIN_TIMEOUT_MS,
      });
      const user = answer.kind === "ok" ? answer.data[0] : undefined;
      // The open views show the session record's user: a login as anybody else (the saved
      // login changed in another tab) must not slip in under them.
      if (!user || Number(user.UserSysID) !== session.login.usersysid) return false;
      // The push registration belongs to the session; nothing waits for it.
      void registerDevice(deps, session.login.usersysid, session.login.username);
      return true;
    },

    signOut(message) {
      notices.setItem(SIGNED_OUT_NOTICE_KEY, message);
      // A fresh start drops every view of the ended session and comes up at the login view,
      // with the form filled from the saved login.
      platform.runtime.restart();
    },
  };
}

/** The reason of a sign-out just before this start, once; null otherwise. */
export function takeSignedOutNotice(
  notices: Pick<Storage, "getItem" | "removeItem"> = sessionStorage,
): string | null {
  const notice = notices.getItem(SIGNED_OUT_NOTICE_KEY);
  if (notice !== null) notices.removeItem(SIGNED_OUT_NOTICE_KEY);
  return notice;
}

async function registerDevice(
  deps: SessionKeeperDeps,
  usersysid: number,
  remark: string,
): Promise<void> {
  const { push, runtime } = deps.platform;
  try {
    const [clientId, token] = await Promise.all([push.clientId(), push.token()]);
    const outcome = await deps.call()("M_ManageUserDevice", {
      returnvalue: "0",
      params: {
        UserSysID: usersysid,
        OSType: runtime.os(),
        ClientID: clientId,
        Token: token,
        Remark: remark,
      },
      timeout: LOGIN_TIMEOUT_MS,
    });
    if (outcome.kind !== "ok")
      console.warn("push registration after a renewed session failed", outcome);
  } catch (error) {
    console.warn("push registration after a renewed session failed", error);
  }
}
