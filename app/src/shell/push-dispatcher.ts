// Where push notices enter the main window. "c": the user tapped a notification; "r": one
// arrived while the app runs. The routing itself is the plan of push-notice.ts; this file
// reads the state it depends on and carries the plan out.
import type { ViewContext } from "../core/views/types.ts";
import type { SessionRecord } from "../core/store/records.ts";
import { parsePushNotice, planPushDispatch, type PushAction, type PushEffect } from "./push-notice.ts";

export type { PushAction } from "./push-notice.ts";

/** The administrator's debug display: the settings name this user and switch the flag on. */
function debugOn(session: SessionRecord | null, flag: "ShowPushInfo" | "ShowError"): boolean {
  const settings = session?.settings;
  if (!settings || !session) return false;
  return (
    String(settings.AdminSysID ?? "") === String(session.login.usersysid) &&
    String(settings[flag] ?? "").toUpperCase() === "Y"
  );
}

function carryOut(ctx: ViewContext, effect: PushEffect, userId: number, body: string, payload: string): void {
  const { views } = ctx;
  switch (effect.kind) {
    case "open": {
      const chat = views.find("chat");
      if (!chat) return;
      views.fire(chat, "loadmessagelist", {
        messagegroupsysid: effect.messagegroupsysid,
        usersysid: userId,
        title: effect.title,
      });
      views.show(chat, "slide-in-right", 150);
      return;
    }
    case "latest":
      views.fire(views.find("chatbody"), "loadlastestmessages");
      return;
    case "refreshgrouplist":
      views.fire(views.find("message"), "refreshgrouplist");
      return;
    case "refreshcontacts":
      views.fire(views.find("contact"), "refresh");
      return;
    case "revoke":
      views.fire(views.find("chatbody"), "revokeMessage", { messageGroupSysID: effect.messageGroupSysID });
      return;
    case "notify":
      ctx.platform.push.notify?.(effect.title, body, payload);
      return;
  }
}

/** Routes one notice to the views it concerns; never throws. */
export async function dispatchPushNotice(
  ctx: ViewContext,
  action: PushAction,
  notice: Readonly<Record<string, unknown>>,
): Promise<void> {
  const { dialogs, push, runtime } = ctx.platform;
  let session: SessionRecord | null = null;
  try {
    session = await ctx.store.load("session");
  } catch {
    session = null;
  }
  const showPush = debugOn(session, "ShowPushInfo");
  // Plain alerts, not awaited: the notice is handled while the administrator reads them.
  if (showPush) void dialogs.alert(`${action}:${JSON.stringify(notice)}`);
  try {
    push.setBadge?.(0);
    const parsed = parsePushNotice(notice, runtime.os());
    if (showPush) void dialogs.alert(`解析后:${JSON.stringify(parsed)}`);
    const effects = planPushDispatch(parsed, action, {
      openConversation: session?.message?.messagegroupsysid ?? null,
      chatVisible: ctx.views.find("chatbody")?.visible ?? false,
      hasAps: notice.aps !== undefined && notice.aps !== null,
    });
    const userId = session?.login.usersysid ?? 0;
    const payload = JSON.stringify(parsed.payload);
    for (const effect of effects) carryOut(ctx, effect, userId, parsed.content, payload);
  } catch (error) {
    if (debugOn(session, "ShowError")) {
      void dialogs.alert(error instanceof Error ? error.message : String(error));
    }
  }
}

/**
 * The live channel is back after a gap, during which pushes were lost: reload what they
 * would have told, the conversation list and the open chat.
 */
export function reloadAfterPushGap(ctx: ViewContext): void {
  const { views } = ctx;
  views.fire(views.find("message"), "refreshgrouplist");
  const chatbody = views.find("chatbody");
  if (chatbody?.visible) views.fire(chatbody, "loadlastestmessages");
}
