// Conversations, their members and messages, and delivery to each signed-in device.
//
// Every message gets the next sequence number of its conversation under a lock of the
// conversation row, so within one conversation numbers are handed out in commit order and
// a position ("delivered up to n") never skips a message that commits late. A fetch locks
// the reader's member row first and the position row next; an add locks the conversation
// row and then bumps the unread counters of the member rows. Both orders agree, so the
// engines never deadlock, and a fetch either sees an added message or the add's counter
// update comes after the fetch's reset. On the embedded engine the single connection runs
// one transaction at a time anyway.
import { CompiledQuery, type Kysely, type Transaction } from "kysely";
import type { Database } from "../db/database.ts";
import { prepareRow } from "../db/prepared-query.ts";
import type { Tables } from "../db/tables.ts";
import { Refusal } from "../gateway/envelope.ts";
import type { JsonText } from "../gateway/json-rows.ts";
import type { PushHub } from "../push/push-hub.ts";
import type { Clock } from "../time/clock.ts";
import { formatLocalTime } from "./local-time.ts";
import type { ConversationKind, MemberRole } from "./messaging-tables.ts";
import { MessagingTexts, SYSTEM_SENDER } from "./messaging-texts.ts";
import { createPushOutbox, PushEvent, type PushOutbox } from "./push-outbox.ts";
import { escapeHtml, previewOf, revokeLine } from "./rich-text.ts";

type Db = Kysely<Tables> | Transaction<Tables>;

/** A message as the message list receives it. */
export interface MessageRow {
  A0: number;
  A3: string;
  B0: number;
  B1: string;
  B2: string;
  D1: string;
  D2: string;
  D4: string;
  MessageType: string;
}

/** A row of the conversation list. */
export interface ConversationRow {
  A: number;
  B: string;
  C: string;
  D: number;
  E: number;
  F: string;
}

export type FetchKind = "opening" | "history" | "latest";

/** Where a fetch delivers to: the user's terminal type and signed-in device. */
export interface Reader {
  userId: number;
  termType: string;
  /** The session that signed the device in. */
  sessionId: number;
}

export interface NewMessage {
  conversationId: number;
  /** Null for the server's own lines. */
  senderId: number | null;
  content: string;
  contentType: "text" | "HTML" | "image";
  ops?: string;
  /** "1" or "2" for a system line. */
  messageType?: string;
  /** The sender's name when the caller has read it already. */
  senderName?: string;
}

export interface ConversationStore {
  /** Adds a message inside the caller's transaction; the push goes out after its commit. */
  post(trx: Transaction<Tables>, message: NewMessage, outbox: PushOutbox): Promise<number>;
  /** A user's message, in its own transaction. */
  send(message: NewMessage & { senderId: number }): Promise<number>;
  revoke(userId: number, conversationId: number, messageId: number): Promise<void>;
  fetch(reader: Reader, conversationId: number, kind: FetchKind): Promise<MessageRow[]>;
  /** The conversation list without its to-do row, pinned first, then by last activity. */
  list(userId: number): Promise<ConversationRow[]>;
  /** The same list as the JSON array the database makes of it (bytes on the embedded engine). */
  listJson(userId: number): Promise<JsonText>;
  /** The name the user sees for a conversation and its member count; refuses non-members. */
  title(userId: number, conversationId: number): Promise<{ name: string; members: number }>;
  createDirect(trx: Transaction<Tables>, a: number, b: number): Promise<number>;
  createGroup(
    trx: Transaction<Tables>,
    group: { name: string; ownerId: number; memberIds: readonly number[]; logo?: string },
  ): Promise<number>;
  addMember(
    trx: Transaction<Tables>,
    conversationId: number,
    userId: number,
    role?: MemberRole,
  ): Promise<void>;
}

/** History pages and the messages shown before the undelivered ones on opening. */
export const HISTORY_PAGE = 20;
export const OPENING_CONTEXT = 10;
/** A user may revoke an own message for this long after sending it. */
export const REVOKE_WINDOW_MS = 2 * 60_000;
/** Most sends committed together. */
const SEND_BATCH = 200;
const WEEK_MS = 7 * 24 * 3600_000;

export interface ConversationStoreOptions {
  db: Database;
  clock: Clock;
  push: PushHub;
  timeZone: string;
  /** Whether a stored chat picture of that name exists. */
  imageExists(name: string): Promise<boolean>;
}

export function createConversationStore(options: ConversationStoreOptions): ConversationStore {
  const { db, clock, push, timeZone } = options;
  const k = db.kysely;
  const postgres = db.engine === "postgres";

  /**
   * A statement of the send path written out once, with bound parameters only. Sending is
   * the busiest write; building and compiling its queries on every call cost more than
   * running them.
   */
  function statement<R>(text: string) {
    let n = 0;
    const compiled = postgres ? text.replace(/\?/g, () => `$${++n}`) : text;
    return async (trx: Db, parameters: unknown[]): Promise<R[]> =>
      (await trx.executeQuery<R>(CompiledQuery.raw(compiled, parameters))).rows;
  }
  const senderOf = statement<{ name: string }>(
    "select u.name as name from conversation_members m inner join users u on u.id = m.user_id" +
      " where m.conversation_id = ? and m.user_id = ?",
  );
  const nextSeq = statement<{ last_seq: number; kind: ConversationKind; name: string }>(
    "update conversations set last_seq = last_seq + 1, last_activity_at = ?, last_preview = ?" +
      " where id = ? returning last_seq, kind, name",
  );
  const insertMessage = statement<{ id: number }>(
    "insert into messages (conversation_id, seq, sender_id, content, content_type, ops," +
      " message_type, sent_at) values (?, ?, ?, ?, ?, ?, ?, ?) returning id",
  );
  const countForOthers = statement<{ user_id: number }>(
    "update conversation_members set unread = unread + 1" +
      " where conversation_id = ? and user_id <> ? returning user_id",
  );
  // The conversation list is read on every badge refresh. The database hands it over as
  // one JSON text: building a row object per conversation in the driver cost more than the
  // query. `last_preview` is stored escaped, so it goes out as it is.
  const otherMember =
    "from conversation_members o inner join users u on u.id = o.user_id" +
    " where o.conversation_id = c.id and o.user_id <> m.user_id limit 1";
  const listFields =
    "select c.id as id," +
    " case when c.kind = 'direct' then coalesce((select coalesce(nullif(f.remark, ''), u.name)" +
    " from conversation_members o inner join users u on u.id = o.user_id" +
    " left join friendships f on f.user_id = m.user_id and f.friend_id = o.user_id" +
    " where o.conversation_id = c.id and o.user_id <> m.user_id limit 1), c.name)" +
    " when m.own_name <> '' then m.own_name else c.name end as b," +
    ` case when c.kind = 'direct' then coalesce((select u.avatar ${otherMember}), '')` +
    " else c.logo end as c," +
    " m.unread as unread," +
    ` case when m.pinned <> 0 then 0 else ${postgres ? "greatest" : "max"}(0,` +
    ` (? - c.last_activity_at) / ${WEEK_MS}) end as e,` +
    " c.last_preview as f, m.pinned as pinned, c.last_activity_at as activity" +
    " from conversation_members m inner join conversations c on c.id = m.conversation_id" +
    " where m.user_id = ?";
  const listOrder = "order by pinned desc, activity desc, id desc";
  // On the embedded engine as a blob: its bytes go out as they are, never a string.
  const listQuery = prepareRow<{ list: JsonText | null }>(
    db,
    postgres
      ? "select coalesce(json_agg(json_build_object('A', id, 'B', b, 'C', c, 'D', unread," +
          ` 'E', e, 'F', f) ${listOrder}), '[]')::text as list from (${listFields}) l`
      : "select cast(json_group_array(json_object('A', id, 'B', b, 'C', c, 'D', unread," +
          ` 'E', e, 'F', f) ${listOrder}) as blob) as list from (${listFields})`,
  );
  const countForAll = statement<{ user_id: number }>(
    "update conversation_members set unread = unread + 1 where conversation_id = ? returning user_id",
  );

  /** The member row, locked for the transaction on PostgreSQL (the embedded engine runs one at a time). */
  async function lockMember(trx: Db, conversationId: number, userId: number) {
    const query = trx
      .selectFrom("conversation_members")
      .select(["unread", "joined_seq"])
      .where("conversation_id", "=", conversationId)
      .where("user_id", "=", userId);
    return (postgres ? query.forUpdate() : query).executeTakeFirst();
  }

  async function requireMember(trx: Db, conversationId: number, userId: number) {
    const member = await lockMember(trx, conversationId, userId);
    if (!member) throw new Refusal(MessagingTexts.notMember);
    return member;
  }

  async function memberIds(trx: Db, conversationId: number): Promise<number[]> {
    const rows = await trx
      .selectFrom("conversation_members")
      .select("user_id")
      .where("conversation_id", "=", conversationId)
      .execute();
    return rows.map((row) => row.user_id);
  }

  async function userName(trx: Db, userId: number): Promise<string> {
    const row = await trx
      .selectFrom("users")
      .select("name")
      .where("id", "=", userId)
      .executeTakeFirst();
    return row?.name ?? "";
  }

  function messageRows(trx: Db, conversationId: number) {
    return trx
      .selectFrom("messages as m")
      .leftJoin("users as u", "u.id", "m.sender_id")
      .select([
        "m.id",
        "m.seq",
        "m.sender_id",
        "m.content",
        "m.content_type",
        "m.ops",
        "m.message_type",
        "m.sent_at",
        "u.name",
        "u.avatar",
      ])
      .where("m.conversation_id", "=", conversationId);
  }

  type Selected = Awaited<ReturnType<ReturnType<typeof messageRows>["execute"]>>[number];

  const toRow = (m: Selected): MessageRow => ({
    A0: m.id,
    A3: formatLocalTime(m.sent_at, timeZone),
    B0: m.sender_id ?? 0,
    B1: m.sender_id === null ? SYSTEM_SENDER : (m.name ?? ""),
    B2: m.avatar ?? "",
    D1: m.content,
    D2: m.content_type,
    D4: m.ops,
    MessageType: m.message_type,
  });

  async function post(
    trx: Transaction<Tables>,
    message: NewMessage,
    outbox: PushOutbox,
  ): Promise<number> {
    const now = clock.now();
    const messageType = message.messageType ?? "0";
    const system = messageType === "1" || messageType === "2";
    const senderName =
      message.senderId === null
        ? null
        : (message.senderName ?? (await userName(trx, message.senderId)));
    const preview = previewOf({
      senderName,
      contentType: message.contentType,
      content: message.content,
      system,
    });
    // The conversation row's lock orders the sequence numbers.
    const [conversation] = await nextSeq(trx, [now, escapeHtml(preview), message.conversationId]);
    if (!conversation) throw new Refusal(MessagingTexts.notMember);
    const [inserted] = await insertMessage(trx, [
      message.conversationId,
      conversation.last_seq,
      message.senderId,
      message.content,
      message.contentType,
      message.ops ?? "",
      messageType,
      now,
    ]);
    // The rows counted are the members to tell.
    const counted =
      message.senderId === null
        ? await countForAll(trx, [message.conversationId])
        : await countForOthers(trx, [message.conversationId, message.senderId]);
    const others = counted.map((row) => row.user_id);
    // One-to-one conversations are named after the other person: for the receiver, the sender.
    const groupName =
      conversation.kind === "direct" && senderName !== null ? senderName : conversation.name;
    outbox.add(others, {
      title: groupName,
      content: preview,
      payload: {
        EventID: PushEvent.newMessage,
        MGroupSysID: message.conversationId,
        GroupName: groupName,
      },
    });
    return inserted!.id;
  }

  async function send(message: NewMessage & { senderId: number }): Promise<number> {
    if (message.conversationId === 0) throw new Refusal(MessagingTexts.noSendToTodo);
    if (message.contentType === "text" && message.content.trim() === "") {
      throw new Refusal(MessagingTexts.emptyMessage);
    }
    if (message.contentType === "image" && !(await options.imageExists(message.content))) {
      throw new Refusal(MessagingTexts.unknownImage);
    }
    return new Promise<number>((resolve, reject) => {
      sendQueue.push({ message, resolve, reject });
      if (!draining) void drainSends();
    });
  }

  /**
   * Group commit of sends: the first send runs at once; sends that arrive while its
   * transaction runs wait and then share the next one, so a busy server makes one commit
   * (and one disk sync) for many messages instead of one each. Within a batch the
   * conversations are locked in id order, so two servers' batches cannot deadlock.
   */
  const sendQueue: Array<{
    message: NewMessage & { senderId: number };
    resolve(id: number): void;
    reject(error: unknown): void;
  }> = [];
  let draining = false;

  async function drainSends(): Promise<void> {
    draining = true;
    try {
      while (sendQueue.length > 0) {
        const batch = sendQueue
          .splice(0, SEND_BATCH)
          .sort((a, b) => a.message.conversationId - b.message.conversationId);
        const outbox = createPushOutbox();
        const results: Array<number | Refusal> = [];
        try {
          await k.transaction().execute(async (trx) => {
            for (const { message } of batch) {
              // One read for the membership and the sender's name.
              const [sender] = await senderOf(trx, [message.conversationId, message.senderId]);
              results.push(
                sender
                  ? await post(trx, { ...message, senderName: sender.name }, outbox)
                  : new Refusal(MessagingTexts.notMember),
              );
            }
          });
        } catch (error) {
          for (const job of batch) job.reject(error);
          continue;
        }
        outbox.flush(push);
        batch.forEach((job, i) => {
          const result = results[i]!;
          if (result instanceof Refusal) job.reject(result);
          else job.resolve(result);
        });
      }
    } finally {
      draining = false;
    }
  }

  async function revoke(userId: number, conversationId: number, messageId: number): Promise<void> {
    const outbox = createPushOutbox();
    await k.transaction().execute(async (trx) => {
      // The conversation row is locked before any member row, in the order sends take them.
      const [member] = await senderOf(trx, [conversationId, userId]);
      if (!member) throw new Refusal(MessagingTexts.notMember);
      const conversation = await trx
        .updateTable("conversations")
        .set((eb) => ({ last_seq: eb.ref("last_seq") }))
        .where("id", "=", conversationId)
        .returning(["last_seq", "kind", "name"])
        .executeTakeFirstOrThrow();
      const message = await trx
        .selectFrom("messages")
        .select(["seq", "sender_id", "message_type", "sent_at", "revoked_at"])
        .where("id", "=", messageId)
        .where("conversation_id", "=", conversationId)
        .executeTakeFirst();
      if (!message) throw new Refusal(MessagingTexts.messageUnknown);
      if (message.sender_id !== userId) throw new Refusal(MessagingTexts.revokeOthers);
      if (message.revoked_at !== null || message.message_type !== "0") {
        throw new Refusal(MessagingTexts.revokeSystem);
      }
      const now = clock.now();
      if (now - message.sent_at > REVOKE_WINDOW_MS) throw new Refusal(MessagingTexts.revokeTooLate);
      const name = await userName(trx, userId);
      const line = revokeLine(name);
      await trx
        .updateTable("messages")
        .set({ content: line, content_type: "text", ops: "", message_type: "1", revoked_at: now })
        .where("id", "=", messageId)
        .execute();
      if (message.seq === conversation.last_seq) {
        await trx
          .updateTable("conversations")
          .set({ last_preview: escapeHtml(line) })
          .where("id", "=", conversationId)
          .execute();
      }
      const groupName = conversation.kind === "direct" ? name : conversation.name;
      // The sender's other phones reload too.
      outbox.add(await memberIds(trx, conversationId), {
        title: groupName,
        content: line,
        payload: { EventID: PushEvent.revoked, MGroupSysID: conversationId, GroupName: groupName },
      });
    });
    outbox.flush(push);
  }

  async function fetch(
    reader: Reader,
    conversationId: number,
    kind: FetchKind,
  ): Promise<MessageRow[]> {
    const { userId, termType, sessionId } = reader;
    let cleared = false;
    const rows = await k.transaction().execute(async (trx) => {
      const member = await requireMember(trx, conversationId, userId);
      let position = await trx
        .selectFrom("message_positions")
        .select(["delivered_seq", "history_seq"])
        .where("user_id", "=", userId)
        .where("conversation_id", "=", conversationId)
        .where("term_type", "=", termType)
        .where("session_id", "=", sessionId)
        .executeTakeFirst();
      if (!position) {
        // A device new to the conversation starts where the user last read it.
        const conversation = await trx
          .selectFrom("conversations")
          .select("last_seq")
          .where("id", "=", conversationId)
          .executeTakeFirstOrThrow();
        const start = Math.max(member.joined_seq, conversation.last_seq - member.unread);
        position = { delivered_seq: start, history_seq: start + 1 };
        await trx
          .insertInto("message_positions")
          .values({
            user_id: userId,
            conversation_id: conversationId,
            term_type: termType,
            session_id: sessionId,
            ...position,
            updated_at: clock.now(),
          })
          .execute();
      }
      const floor = member.joined_seq;
      let found: Selected[];
      if (kind === "history") {
        found = (
          await messageRows(trx, conversationId)
            .where("m.seq", "<", position.history_seq)
            .where("m.seq", ">", floor)
            .orderBy("m.seq", "desc")
            .limit(HISTORY_PAGE)
            .execute()
        ).reverse();
      } else {
        const fresh = await messageRows(trx, conversationId)
          .where("m.seq", ">", Math.max(position.delivered_seq, floor))
          .orderBy("m.seq", "asc")
          .execute();
        const before =
          kind === "opening"
            ? (
                await messageRows(trx, conversationId)
                  .where("m.seq", "<=", position.delivered_seq)
                  .where("m.seq", ">", floor)
                  .orderBy("m.seq", "desc")
                  .limit(OPENING_CONTEXT)
                  .execute()
              ).reverse()
            : [];
        found = [...before, ...fresh];
      }
      const first = found[0];
      const last = found.at(-1);
      const next = {
        delivered_seq:
          kind === "history" || !last
            ? position.delivered_seq
            : Math.max(position.delivered_seq, last.seq),
        history_seq:
          kind === "latest" || !first
            ? position.history_seq
            : kind === "opening"
              ? first.seq
              : Math.min(position.history_seq, first.seq),
      };
      if (
        next.delivered_seq !== position.delivered_seq ||
        next.history_seq !== position.history_seq
      ) {
        await trx
          .updateTable("message_positions")
          .set({ ...next, updated_at: clock.now() })
          .where("user_id", "=", userId)
          .where("conversation_id", "=", conversationId)
          .where("term_type", "=", termType)
          .where("session_id", "=", sessionId)
          .execute();
      }
      if (kind !== "history" && member.unread > 0) {
        await trx
          .updateTable("conversation_members")
          .set({ unread: 0 })
          .where("conversation_id", "=", conversationId)
          .where("user_id", "=", userId)
          .execute();
        cleared = true;
      }
      return found.map(toRow);
    });
    if (cleared) {
      push.toUsers([userId], {
        title: "",
        content: "",
        payload: { EventID: PushEvent.readElsewhere, MGroupSysID: conversationId, GroupName: "" },
      });
    }
    return rows;
  }

  async function listJson(userId: number): Promise<JsonText> {
    const row = await listQuery(k, [clock.now(), userId]);
    return row?.list ?? "[]";
  }

  async function list(userId: number): Promise<ConversationRow[]> {
    return JSON.parse((await listJson(userId)).toString()) as ConversationRow[];
  }

  async function title(userId: number, conversationId: number) {
    const conversation = await k
      .selectFrom("conversations as c")
      .innerJoin("conversation_members as m", (join) =>
        join.onRef("m.conversation_id", "=", "c.id").on("m.user_id", "=", userId),
      )
      .select(["c.kind", "c.name", "m.own_name"])
      .where("c.id", "=", conversationId)
      .executeTakeFirst();
    if (!conversation) throw new Refusal(MessagingTexts.notMember);
    const members = await k
      .selectFrom("conversation_members")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("conversation_id", "=", conversationId)
      .executeTakeFirstOrThrow();
    let name = conversation.own_name || conversation.name;
    if (conversation.kind === "direct") {
      const other = await k
        .selectFrom("conversation_members as o")
        .innerJoin("users as u", "u.id", "o.user_id")
        .leftJoin("friendships as f", (join) =>
          join.onRef("f.friend_id", "=", "o.user_id").on("f.user_id", "=", userId),
        )
        .select(["u.name", "f.remark"])
        .where("o.conversation_id", "=", conversationId)
        .where("o.user_id", "<>", userId)
        .executeTakeFirst();
      if (other) name = other.remark || other.name;
    }
    return { name, members: Number(members.n) };
  }

  async function insertConversation(
    trx: Transaction<Tables>,
    values: {
      kind: ConversationKind;
      name: string;
      logo: string;
      pairKey: string | null;
      by: number;
    },
  ): Promise<number> {
    const now = clock.now();
    const row = await trx
      .insertInto("conversations")
      .values({
        kind: values.kind,
        name: values.name,
        logo: values.logo,
        pair_key: values.pairKey,
        last_activity_at: now,
        created_by: values.by,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  async function addMember(
    trx: Transaction<Tables>,
    conversationId: number,
    userId: number,
    role: MemberRole = "member",
  ): Promise<void> {
    const conversation = await trx
      .selectFrom("conversations")
      .select("last_seq")
      .where("id", "=", conversationId)
      .executeTakeFirstOrThrow();
    // Messages from before the member joined stay theirs who were there.
    await trx
      .insertInto("conversation_members")
      .values({
        conversation_id: conversationId,
        user_id: userId,
        role,
        joined_seq: conversation.last_seq,
        joined_at: clock.now(),
      })
      .onConflict((oc) => oc.columns(["conversation_id", "user_id"]).doNothing())
      .execute();
  }

  return {
    post,
    send,
    revoke,
    fetch,
    list,
    listJson,
    title,
    async createDirect(trx, a, b) {
      const pairKey = `${Math.min(a, b)}:${Math.max(a, b)}`;
      const existing = await trx
        .selectFrom("conversations")
        .select("id")
        .where("pair_key", "=", pairKey)
        .executeTakeFirst();
      if (existing) return existing.id;
      const id = await insertConversation(trx, {
        kind: "direct",
        name: "",
        logo: "",
        pairKey,
        by: a,
      });
      await addMember(trx, id, a, "owner");
      await addMember(trx, id, b, "member");
      return id;
    },
    async createGroup(trx, group) {
      const id = await insertConversation(trx, {
        kind: "group",
        name: group.name,
        logo: group.logo ?? "",
        pairKey: null,
        by: group.ownerId,
      });
      await addMember(trx, id, group.ownerId, "owner");
      for (const member of group.memberIds) {
        if (member !== group.ownerId) await addMember(trx, id, member, "member");
      }
      return id;
    },
    addMember,
  };
}
