// A request to join a group, decided by its owner and administrators from their to-do
// conversations. The first decision settles it for all of them.
import type { Transaction } from "kysely";
import type { Tables } from "../db/tables.ts";
import type { ConversationStore } from "./conversation-store.ts";
import { PushEvent, type PushOutbox } from "./push-outbox.ts";
import { escapeHtml } from "./rich-text.ts";
import { approveOps, type TodoStore } from "./todo-store.ts";

/**
 * The handler is registered under this string and each item added by `request` carries it as its
 * action, so both must keep using the same constant.
 */
export const GROUP_JOIN_ACTION = "group-join";

interface JoinSubject {
  conversationId: number;
  userId: number;
}

/**
 * A decision hands its subject back as `unknown`, so the shape is tested at run time. Text such as
 * "12", fractions and NaN all fail `isSafeInteger`.
 */
const isJoinSubject = (value: unknown): value is JoinSubject =>
  typeof value === "object" &&
  value !== null &&
  Number.isSafeInteger((value as JoinSubject).conversationId) &&
  Number.isSafeInteger((value as JoinSubject).userId);

export interface GroupJoins {
  /** Puts an approval item in the to-do conversation of every owner and administrator. */
  request(
    trx: Transaction<Tables>,
    conversationId: number,
    requesterId: number,
    outbox: PushOutbox,
  ): Promise<void>;
}

export function createGroupJoins(
  conversations: ConversationStore,
  todos: TodoStore,
  clock: { now(): number },
): GroupJoins {
  // A missing group gives null and a missing user gives an empty string. Both callers stop on the
  // null group only.
  const names = async (trx: Transaction<Tables>, conversationId: number, userId: number) => {
    const group = await trx
      .selectFrom("conversations")
      .select("name")
      .where("id", "=", conversationId)
      .executeTakeFirst();
    const user = await trx
      .selectFrom("users")
      .select("name")
      .where("id", "=", userId)
      .executeTakeFirst();
    return { group: group?.name ?? null, user: user?.name ?? "" };
  };

  // Every write goes through the `trx` handed in, so the membership, the group message and the
  // applicant's notice belong to one transaction.
  todos.registerAction(GROUP_JOIN_ACTION, async (trx, decision, outbox) => {
    if (!isJoinSubject(decision.subject)) return;
    const { conversationId, userId } = decision.subject;
    const { group, user } = await names(trx, conversationId, userId);
    // A group deleted in the meantime leaves nothing to join.
    if (group === null) return;
    // Only "1" counts as approval, so the approving entry of `approveOps` has to keep that id. Any
    // other id, "2" for instance, skips the membership and yields the refusal text.
    const approved = decision.opId === "1";
    if (approved) {
      await conversations.addMember(trx, conversationId, userId);
      await conversations.post(
        trx,
        {
          conversationId,
          senderId: null,
          content: `${user}加入了群聊`,
          contentType: "text",
          messageType: "2",
        },
        outbox,
      );
      outbox.add([userId], {
        title: group,
        content: `您已加入群聊“${group}”`,
        payload: { EventID: PushEvent.joinApproved, MGroupSysID: conversationId, GroupName: group },
      });
    }
    // Both outcomes reach this point: a refused applicant gets just this notice, an approved one
    // also gets the push queued above. For a group named A, approval gives 您加入群聊“A”的申请已通过。
    const line = `您加入群聊“${group}”的申请${approved ? "已通过" : "未通过"}。`;
    await todos.add(
      trx,
      { userId, kind: "system", content: line, preview: line },
      outbox,
      PushEvent.requestDecided,
    );
  });

  return {
    async request(trx, conversationId, requesterId, outbox) {
      const { group, user } = await names(trx, conversationId, requesterId);
      if (group === null) return;
      // With no owner or administrator found the loop below adds nothing, and the request still
      // resolves normally.
      const approvers = await trx
        .selectFrom("conversation_members")
        .select("user_id")
        .where("conversation_id", "=", conversationId)
        .where("role", "in", ["owner", "admin"])
        .orderBy("user_id")
        .execute();
      // Built once before the loop so that all approvers' items share one key. Group 7, user 42
      // and clock 1000 give "group-join:7:42:1000"; a repeat at a later millisecond gets a key of
      // its own.
      const requestKey = `${GROUP_JOIN_ACTION}:${conversationId}:${requesterId}:${clock.now()}`;
      // The names are placed inside markup here and so must be escaped, while the preview below
      // has no markup and takes them as they are.
      const content =
        `<p><b>${escapeHtml(user)}</b> 申请加入群聊 <b>${escapeHtml(group)}</b></p>` +
        `<p>请审批。</p>`;
      for (const approver of approvers) {
        await todos.add(
          trx,
          {
            userId: approver.user_id,
            kind: "approval",
            content,
            preview: `${user}申请加入群聊“${group}”`,
            ops: approveOps,
            action: GROUP_JOIN_ACTION,
            subject: { conversationId, userId: requesterId } satisfies JoinSubject,
            requestKey,
            requesterId,
          },
          outbox,
        );
      }
    },
  };
}
