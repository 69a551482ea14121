// The gateway procedures of the conversation list, the chat window and the message list.
// Who acts is always the session's user; the conversation named in a request is checked
// for that user's membership by the stores before anything is read or changed.
import type { MessagingProcedures } from "../../../protocol/procedures/messaging.ts";
import { Refusal, Status } from "../gateway/envelope.ts";
import { JsonRows } from "../gateway/json-rows.ts";
import type { HandlersFor } from "../procedures/handler.ts";
import { MessagingTexts, TODO_NAME } from "./messaging-texts.ts";

/** A whole-number parameter the declaration does not let be empty (the binder refuses that). */
function given(value: number | null, name: string): number {
  if (value === null) throw new Refusal(`参数 _sp_${name} 不能为空。`, Status.badRequest);
  return value;
}

export const messagingHandlers: HandlersFor<MessagingProcedures> = {
  async M_GetMsgGroup(_values, ctx) {
    const { conversations, todos } = ctx.services.messaging;
    // The to-do row always comes first, so the answer is never empty: an empty answer
    // would leave the app's old list standing. The database writes the other rows as one
    // JSON array, which goes into the answer as it is.
    const first = await todos.listRow(ctx.userId);
    return JsonRows.withFirst(first, await conversations.listJson(ctx.userId));
  },

  async C_GetMessageGroupMembersCount(values, ctx) {
    const MGroupSysID = given(values.MGroupSysID, "MGroupSysID");
    if (MGroupSysID === 0) return [{ GroupName: TODO_NAME, MemberCount: 1 }];
    const { name, members } = await ctx.services.messaging.conversations.title(
      ctx.userId,
      MGroupSysID,
    );
    return [{ GroupName: name, MemberCount: members }];
  },

  async M_GetManageFront({ TermType, Type, ...values }, ctx) {
    const MGroupSysID = given(values.MGroupSysID, "MGroupSysID");
    const { conversations, todos } = ctx.services.messaging;
    if (MGroupSysID === 0) return todos.snapshot(ctx.userId, Type === "1");
    const reader = { userId: ctx.userId, termType: TermType, sessionId: ctx.sessionId };
    return conversations.fetch(reader, MGroupSysID, Type === "1" ? "opening" : "history");
  },

  async M_GetMsgMessageDiff({ TermType, ...values }, ctx) {
    const MGroupSysID = given(values.MGroupSysID, "MGroupSysID");
    const { conversations, todos } = ctx.services.messaging;
    if (MGroupSysID === 0) return todos.snapshot(ctx.userId, true);
    const reader = { userId: ctx.userId, termType: TermType, sessionId: ctx.sessionId };
    return conversations.fetch(reader, MGroupSysID, "latest");
  },

  async M_AddMessageInfo({ MGroupSysID, Content, ContentType, ReceiverSysID }, ctx) {
    // The app names no receiver: a message goes to the conversation's members.
    if (ReceiverSysID !== 0) throw new Refusal(MessagingTexts.badReceiver);
    await ctx.services.messaging.conversations.send({
      conversationId: given(MGroupSysID, "MGroupSysID"),
      senderId: ctx.userId,
      content: Content,
      contentType: ContentType === "image" ? "image" : "text",
    });
    return [];
  },

  async M_ApproveOps({ MsgSysID, OpsID }, ctx) {
    await ctx.services.messaging.todos.approve(ctx.userId, given(MsgSysID, "MsgSysID"), OpsID);
    return [];
  },

  async RevokeMessage({ MsgSysID, MGroupSysID }, ctx) {
    await ctx.services.messaging.conversations.revoke(
      ctx.userId,
      given(MGroupSysID, "MGroupSysID"),
      given(MsgSysID, "MsgSysID"),
    );
    return [];
  },
};
