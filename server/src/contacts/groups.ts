// Starting chats, and a group's members, settings and membership changes.
//
// Administrators are the members with the role "owner" (the group's maker) or "admin".
// Every change of membership runs in one transaction that first locks the group's row
// (the same row a message's send locks first), so two changes of one group take turns and
// a rule such as "the last administrator stays" holds under concurrent requests. Each change
// writes a system line into the group and pushes its event after the commit.
import type { Kysely, Transaction } from "kysely";
import {
  MEMBERS_MAX,
  NAME_MAX,
  type ContactsProcedures,
} from "../../../protocol/procedures/contacts.ts";
import type { RowOf } from "../../../protocol/wire.ts";
import type { Database } from "../db/database.ts";
import type { Tables } from "../db/tables.ts";
import { isUniqueViolation } from "../db/db-errors.ts";
import { Refusal, Status } from "../gateway/envelope.ts";
import type { ConversationStore } from "../messaging/conversation-store.ts";
import type { GroupJoins } from "../messaging/group-join.ts";
import { GROUP_JOIN_ACTION } from "../messaging/group-join.ts";
import type { MemberRole } from "../messaging/messaging-tables.ts";
import { createPushOutbox, PushEvent, type PushOutbox } from "../messaging/push-outbox.ts";
import { escapeHtml } from "../messaging/rich-text.ts";
import { approveOps, type TodoStore } from "../messaging/todo-store.ts";
import type { PushHub } from "../push/push-hub.ts";
import type { Clock } from "../time/clock.ts";
import { ContactsLines, ContactsTexts, joinNames } from "./contacts-texts.ts";
import { parseUserId, type Friends } from "./friends.ts";

/**
 * Lets the reading helpers run both inside a transaction, where they see its own changes, and
 * directly on the database for plain reads.
 */
type Db = Kysely<Tables> | Transaction<Tables>;

export type ChatRow = RowOf<ContactsProcedures["M_GetGroupOrNew"]["row"]>;
export type MemberRow = RowOf<ContactsProcedures["M_GetGrpMembers"]["row"]>;
export type GroupInfoRow = RowOf<ContactsProcedures["M_GetGroupAndMembersBaseInfo"]["row"]>;

/**
 * Passed both to registerAction and to each approval item, and the two must match for a decision
 * to reach its handler. It is also the first part of the request key.
 */
export const GROUP_INVITE_ACTION = "group-invite";

/**
 * Holds two kinds of setting: ownName and pinned belong to the acting member's own row, the rest
 * to the group, where only an administrator's values are used.
 */
export interface GroupSettingsInput {
  name: string;
  description: string;
  showNicknames: boolean;
  readDestroy: boolean;
  openAccess: boolean;
  ownName: string;
  pinned: boolean;
}

/**
 * "addMembers" also covers a person outside the group who names just themselves, which is a
 * request to join.
 */
export type JoinOrInvite = "makeAdmins" | "addMembers";
/**
 * "leave" ignores the targets sent with it; the other two refuse an empty list.
 */
export type LeaveOrRemove = "leave" | "removeAdmins" | "removeMembers";

/**
 * The reading methods members and info answer an empty list for a group that is unknown or closed
 * to the user. The methods that change membership or settings throw a Refusal instead, which also
 * undoes their transaction.
 */
export interface Groups {
  getOrNew(userId: number, ids: readonly string[], name: string): Promise<ChatRow[]>;
  members(userId: number, conversationId: number): Promise<MemberRow[]>;
  info(userId: number, conversationId: number): Promise<GroupInfoRow[]>;
  save(userId: number, conversationId: number, input: GroupSettingsInput): Promise<void>;
  joinOrInvite(
    userId: number,
    conversationId: number,
    kind: JoinOrInvite,
    targets: readonly string[],
  ): Promise<void>;
  leaveOrRemove(
    userId: number,
    conversationId: number,
    kind: LeaveOrRemove,
    targets: readonly string[],
  ): Promise<void>;
  /** The members in the order of the member grid; refuses a non-member. */
  memberPictures(userId: number, conversationId: number): Promise<string[]>;
  /** Stores a new picture for the group and tells its members. */
  setLogo(conversationId: number, logo: string): Promise<void>;
}

/**
 * What an invitation stores until an administrator decides. It holds ids and no names, so the
 * handler looks up the names as they are at the time of the decision.
 */
interface InviteSubject {
  conversationId: number;
  inviterId: number;
  userIds: number[];
}

/**
 * The subject comes back from the store as unknown, so its shape is checked before use. An id
 * stored as the text "12" fails the check; an empty userIds passes it.
 */
const isInviteSubject = (value: unknown): value is InviteSubject =>
  typeof value === "object" &&
  value !== null &&
  Number.isSafeInteger((value as InviteSubject).conversationId) &&
  Number.isSafeInteger((value as InviteSubject).inviterId) &&
  Array.isArray((value as InviteSubject).userIds) &&
  (value as InviteSubject).userIds.every((id) => Number.isSafeInteger(id));

/**
 * Accepts undefined so that a lookup of someone who is not a member counts as "not an
 * administrator" without a separate check.
 */
const isAdmin = (role: MemberRole | undefined): boolean => role === "owner" || role === "admin";
const flag = (on: boolean | number): string => (on ? "Y" : "N");

/** The ids of a list parameter: whole positive numbers, each once, in the order sent. */
export function parseIds(items: readonly string[]): number[] {
  const ids: number[] = [];
  for (const item of items) {
    const text = item.trim();
    // An empty parameter split at its commas gives one empty item. Skipping it yields no ids,
    // which callers answer in their own way, where parsing it would report a malformed id.
    if (text === "") continue;
    const id = parseUserId(text);
    if (id === null) throw new Refusal(ContactsTexts.badIds, Status.badRequest);
    // Later code compares list lengths with set sizes and row counts, so a repeat must not
    // survive: "5", " 7", "5" gives [5, 7].
    if (!ids.includes(id)) ids.push(id);
  }
  // Counted after repeats are dropped, so naming one person many times does not reach the limit.
  if (ids.length > MEMBERS_MAX) throw new Refusal(ContactsTexts.tooMany);
  return ids;
}

/** A group's name made of its first members' names when its maker gave none. */
function defaultName(names: readonly string[]): string {
  const joined = joinNames(names);
  // Spreading splits the text by code point, so the cut below cannot split a character made of two
  // UTF-16 units, such as an emoji.
  const chars = [...joined];
  // One place is kept for the ellipsis: if NAME_MAX were 10, a joined text of 14 characters would
  // become its first 9 plus "…", 10 in all.
  return chars.length > NAME_MAX ? `${chars.slice(0, NAME_MAX - 1).join("")}…` : joined;
}

/**
 * Besides building the methods, calling this registers the handler for invitation decisions with
 * the to-do store, so it has an effect even before a method is used.
 */
export function createGroups(options: {
  db: Database;
  clock: Clock;
  push: PushHub;
  conversations: ConversationStore;
  todos: TodoStore;
  joins: GroupJoins;
  friends: Friends;
}): Groups {
  const { db, clock, push, conversations, todos, joins, friends } = options;
  const k = db.kysely;
  const postgres = db.engine === "postgres";

  /** The group's row with its settings, locked for the transaction (PostgreSQL; SQLite runs one at a time). */
  async function lockGroup(trx: Transaction<Tables>, conversationId: number) {
    const locking = trx
      .selectFrom("conversations")
      .select(["id", "kind", "name"])
      .where("id", "=", conversationId);
    // The lock has to come before the other reads. A request that waited here then reads the
    // members and settings as the previous one left them; read earlier, they could be out of date
    // and let two changes both pass a check.
    const conversation = await (postgres ? locking.forUpdate() : locking).executeTakeFirst();
    if (!conversation) return null;
    // A conversation may have no settings row. The switches then count as off and the description
    // as empty, which makes such a group a closed one.
    const settings = await trx
      .selectFrom("group_settings")
      .selectAll()
      .where("conversation_id", "=", conversationId)
      .executeTakeFirst();
    return {
      ...conversation,
      openAccess: (settings?.open_access ?? 0) !== 0,
      showNicknames: (settings?.show_nicknames ?? 0) !== 0,
      readDestroy: (settings?.read_destroy ?? 0) !== 0,
      description: settings?.description ?? "",
    };
  }

  /** Members with name and role, administrators first, then by joining. */
  function memberList(trx: Db, conversationId: number) {
    // The order is relied on by the member list and by the pictures for the group's logo: owner 0,
    // admins 1, everyone else 2, then by joining time. The user id settles ties, so people who
    // were added at the same moment keep a fixed order.
    return trx
      .selectFrom("conversation_members as m")
      .innerJoin("users as u", "u.id", "m.user_id")
      .select(["m.user_id", "m.role", "m.joined_at", "u.name", "u.avatar"])
      .where("m.conversation_id", "=", conversationId)
      .orderBy((eb) =>
        eb
          .case()
          .when("m.role", "=", "owner")
          .then(0)
          .when("m.role", "=", "admin")
          .then(1)
          .else(2)
          .end(),
      )
      .orderBy("m.joined_at")
      .orderBy("m.user_id")
      .execute();
  }
  type Member = Awaited<ReturnType<typeof memberList>>[number];

  async function userNames(trx: Db, ids: readonly number[]): Promise<Map<number, string>> {
    // PostgreSQL rejects an IN with an empty list. An id without a user has no entry in the map,
    // and callers either skip it or fall back to an empty name.
    if (ids.length === 0) return new Map();
    const rows = await trx
      .selectFrom("users")
      .select(["id", "name"])
      .where("id", "in", ids)
      .execute();
    return new Map(rows.map((row) => [row.id, row.name]));
  }

  // Posts a system line, a message without a sender. It belongs to the caller's transaction and
  // its pushes wait in the caller's outbox, so a rollback takes the line back and nobody is told
  // of it.
  const line = (
    trx: Transaction<Tables>,
    conversationId: number,
    content: string,
    outbox: PushOutbox,
  ) =>
    conversations.post(
      trx,
      { conversationId, senderId: null, content, contentType: "text", messageType: "2" },
      outbox,
    );

  // The name is a parameter because a save has to send the new name while the locked row still
  // holds the old one. The content is empty for changes to the group and for a person's own
  // leaving.
  const groupNotice = (eventId: number, conversationId: number, name: string, content: string) => ({
    title: name,
    content,
    payload: { EventID: eventId, MGroupSysID: conversationId, GroupName: name },
  });

  // Inserts a row with the column defaults, and leaves an existing row as it is.
  async function ensureSettings(trx: Transaction<Tables>, conversationId: number) {
    await trx
      .insertInto("group_settings")
      .values({ conversation_id: conversationId })
      .onConflict((oc) => oc.column("conversation_id").doNothing())
      .execute();
  }

  // Shared by invitations that take effect at once and by approved ones. Callers must hold the
  // group's lock and pass only ids that are not members yet, as this function does not check for
  // that.
  async function addMembers(
    trx: Transaction<Tables>,
    group: { id: number; name: string },
    inviter: string,
    ids: readonly number[],
    outbox: PushOutbox,
  ) {
    const names = await userNames(trx, ids);
    // Ids without a user are dropped here, so they are neither added nor named in the line. If
    // none remain, nothing is posted.
    const added = ids.filter((id) => names.has(id));
    if (added.length === 0) return;
    // The members go in before the line is posted, so the newcomers already belong to the group
    // when it announces them.
    for (const id of added) await conversations.addMember(trx, group.id, id);
    await line(
      trx,
      group.id,
      ContactsLines.invited(
        inviter,
        added.map((id) => names.get(id)!),
      ),
      outbox,
    );
    outbox.add(
      added,
      groupNotice(PushEvent.addedToGroup, group.id, group.name, `${inviter}邀请您加入了群聊`),
    );
  }

  // Runs in the transaction of the decision and uses its outbox, so the decision, the new members
  // and the notice to the inviter are stored together or not at all.
  todos.registerAction(GROUP_INVITE_ACTION, async (trx, decision, outbox) => {
    if (!isInviteSubject(decision.subject)) return;
    const { conversationId, inviterId, userIds } = decision.subject;
    // The same lock as for direct changes: an approval and a removal in the same group take turns.
    const group = await lockGroup(trx, conversationId);
    // A group deleted in the meantime leaves nothing to join.
    if (!group) return;
    // Only the operation "1" approves; any other value is handled as a refusal.
    const approved = decision.opId === "1";
    const names = await userNames(trx, [inviterId, ...userIds]);
    const inviter = names.get(inviterId) ?? "";
    if (approved) {
      // Time may have passed since the invitation, so the membership is read again now and not
      // taken from the stored subject.
      const members = new Set((await memberList(trx, conversationId)).map((m) => m.user_id));
      // An inviter who has left since brings no one in.
      if (members.has(inviterId)) {
        // Someone who came in another way meanwhile is skipped: with invitees [5, 7] and 5 already
        // a member, only 7 is added and announced.
        const fresh = userIds.filter((id) => !members.has(id));
        await addMembers(trx, group, inviter, fresh, outbox);
      }
    }
    const invitees = userIds.map((id) => names.get(id)).filter((n): n is string => n !== undefined);
    const text = ContactsLines.inviteDecided(invitees, group.name, approved);
    // The inviter is told after a refusal too, and even if they have left the group. The text
    // names all invitees who still exist, including those who were already members.
    await todos.add(
      trx,
      { userId: inviterId, kind: "system", content: text, preview: text },
      outbox,
      PushEvent.requestDecided,
    );
  });

  // Finds a group with exactly these members, no more and no fewer. Both counts are needed: for 1,
  // 2, 3 the group {1, 2, 3, 4} fails the first with 4 rows, and {1, 2, 5} passes it but fails the
  // second with 2 matches. The ids must be distinct, or the length compared would be too high.
  async function findGroupOf(trx: Db, everyone: readonly number[]): Promise<number | null> {
    const [self] = everyone;
    // Only groups of the first person are counted, as a group without them cannot match. If
    // several groups have the same members, the one with the highest id is taken.
    const row = await trx
      .selectFrom("conversation_members as m")
      .innerJoin("conversations as c", "c.id", "m.conversation_id")
      .select("m.conversation_id")
      .where("c.kind", "=", "group")
      .where("m.conversation_id", "in", (eb) =>
        eb
          .selectFrom("conversation_members")
          .select("conversation_id")
          .where("user_id", "=", self!),
      )
      .groupBy("m.conversation_id")
      .having((eb) => eb.fn.countAll(), "=", everyone.length)
      .having(
        (eb) => eb.fn.sum(eb.case().when("m.user_id", "in", everyone).then(1).else(0).end()),
        "=",
        everyone.length,
      )
      .orderBy("m.conversation_id", "desc")
      .limit(1)
      .executeTakeFirst();
    return row?.conversation_id ?? null;
  }

  // One other person leads to a direct conversation, several to a group. In both cases an existing
  // conversation is looked for first and returned without asking about friendship; only making a
  // new one requires that all are friends.
  async function getOrNew(
    userId: number,
    items: readonly string[],
    name: string,
  ): Promise<ChatRow[]> {
    const ids = parseIds(items).filter((id) => id !== userId);
    if (ids.length === 0) return [];
    // Not a constant, because a second attempt needs an outbox of its own.
    let outbox = createPushOutbox();
    // The whole transaction is wrapped so that it can be run again. After a failed statement
    // PostgreSQL accepts nothing more in the same transaction, so the retry has to start a new
    // one.
    const attempt = () =>
      k.transaction().execute(async (trx): Promise<ChatRow> => {
        if (ids.length === 1) {
          const otherId = ids[0]!;
          // The smaller id goes first, so users 12 and 5 get "5:12" whichever of them asks, and
          // both sides find the same row.
          const pairKey = `${Math.min(userId, otherId)}:${Math.max(userId, otherId)}`;
          const existing = await trx
            .selectFrom("conversations")
            .select("id")
            .where("pair_key", "=", pairKey)
            .executeTakeFirst();
          if (!existing && (await friends.friendsAmong(trx, userId, ids)).size !== 1) {
            throw new Refusal(ContactsTexts.onlyFriends);
          }
          const id = existing?.id ?? (await conversations.createDirect(trx, userId, otherId));
          const other = await trx
            .selectFrom("users as u")
            .leftJoin("friendships as f", (join) =>
              join.onRef("f.friend_id", "=", "u.id").on("f.user_id", "=", userId),
            )
            .select(["u.name", "f.remark"])
            .where("u.id", "=", otherId)
            .executeTakeFirst();
          // The user's remark for the friend comes first, then the friend's name. `||` lets an
          // empty remark fall through to the name, which `??` would not. After the friendship has
          // ended there is no remark to join, and the name is used.
          return { A: id, B: other?.remark || other?.name || "" };
        }
        // The user counts as one of the members here, so the search is for the full set that a new
        // group would have.
        const existing = await findGroupOf(trx, [userId, ...ids]);
        if (existing !== null) {
          const group = await trx
            .selectFrom("conversations as c")
            .innerJoin("conversation_members as m", (join) =>
              join.onRef("m.conversation_id", "=", "c.id").on("m.user_id", "=", userId),
            )
            .select(["c.name", "m.own_name"])
            .where("c.id", "=", existing)
            .executeTakeFirstOrThrow();
          // A member's own name for the group wins over the shared one, and an empty own name does
          // not count.
          return { A: existing, B: group.own_name || group.name };
        }
        // The ids are distinct, so a smaller set means that at least one of them is not a friend.
        // Nothing has been written at this point.
        if ((await friends.friendsAmong(trx, userId, ids)).size !== ids.length) {
          throw new Refusal(ContactsTexts.onlyFriends);
        }
        const names = await userNames(trx, [userId, ...ids]);
        const maker = names.get(userId) ?? "";
        const invited = ids.map((id) => names.get(id) ?? "");
        // A name of blanks counts as none. The default starts with the maker, as in 甲、乙、丙.
        const groupName = name.trim() !== "" ? name.trim() : defaultName([maker, ...invited]);
        const id = await conversations.createGroup(trx, {
          name: groupName,
          ownerId: userId,
          memberIds: ids,
        });
        await ensureSettings(trx, id);
        await line(trx, id, ContactsLines.invited(maker, invited), outbox);
        // Goes to the invited only; the maker has the new group in the answer.
        outbox.add(ids, groupNotice(PushEvent.newGroup, id, groupName, `${maker}邀请您加入了群聊`));
        return { A: id, B: groupName };
      });
    let row: ChatRow;
    try {
      row = await attempt();
    } catch (error) {
      // The first chat of a pair asked from both sides at once: the later one finds the other's.
      if (!isUniqueViolation(error)) throw error;
      // The pushes collected by the failed attempt belong to work that was rolled back. Kept, they
      // would go out along with those of the second attempt.
      outbox = createPushOutbox();
      // Tried once more and no further: a second failure goes to the caller.
      row = await attempt();
    }
    // Reached only after a commit, since a refusal or an error leaves the method earlier and the
    // collected pushes are then dropped.
    outbox.flush(push);
    return [row];
  }

  // A plain read without the lock, so it may show the state just before or after a change that is
  // running.
  async function members(userId: number, conversationId: number): Promise<MemberRow[]> {
    const conversation = await k
      .selectFrom("conversations")
      .select("kind")
      .where("id", "=", conversationId)
      .executeTakeFirst();
    if (!conversation) return [];
    const list = await memberList(k, conversationId);
    const member = list.some((m) => m.user_id === userId);
    // Someone who scanned the group's code sees who decides on joining, and nobody else.
    if (!member && conversation.kind !== "group") return [];
    // A member gets all rows, a person outside just the administrators. With an owner, one admin
    // and one plain member that makes three rows against two.
    return list
      .filter((m) => member || isAdmin(m.role))
      .map((m) => ({ C: m.user_id, I: m.name, J: m.avatar, K: flag(isAdmin(m.role)) }));
  }

  async function info(userId: number, conversationId: number): Promise<GroupInfoRow[]> {
    // One query answers both what the group is and whether the user belongs to it. The left joins
    // keep the conversation's row when there are no settings or no membership, and user_id is then
    // null.
    const row = await k
      .selectFrom("conversations as c")
      .leftJoin("group_settings as s", "s.conversation_id", "c.id")
      .leftJoin("conversation_members as m", (join) =>
        join.onRef("m.conversation_id", "=", "c.id").on("m.user_id", "=", userId),
      )
      .select([
        "c.kind",
        "c.name",
        "c.logo",
        "s.open_access",
        "s.show_nicknames",
        "s.read_destroy",
        "m.user_id",
        "m.role",
        "m.own_name",
        "m.pinned",
      ])
      .where("c.id", "=", conversationId)
      .executeTakeFirst();
    if (!row) return [];
    const open = (row.open_access ?? 0) !== 0;
    if (row.user_id === null) {
      // A stranger reads the name of an open group only.
      if (row.kind !== "group" || !open) return [];
      // The switches and the member's fields are fixed values here, so a stranger's answer does
      // not give away how the group is set up beyond being open.
      return [{ B: row.name, D: "", E: "N", F: "N", G: "Y", I: "", J: "N", K: "N" }];
    }
    // The settings may still be missing for a member, hence the fallbacks to 0, which read as "N".
    // K tells whether this user is an administrator.
    return [
      {
        B: row.name,
        D: row.logo,
        E: flag(row.show_nicknames ?? 0),
        F: flag(row.read_destroy ?? 0),
        G: flag(open),
        I: row.own_name ?? "",
        J: flag(row.pinned ?? 0),
        K: flag(isAdmin(row.role ?? undefined)),
      },
    ];
  }

  // Saves the member's own settings first and then, for an administrator of a group, the shared
  // ones. The early return in between ends the transaction normally, so the own settings are
  // committed even when the rest is ignored.
  async function save(userId: number, conversationId: number, input: GroupSettingsInput) {
    const outbox = createPushOutbox();
    await k.transaction().execute(async (trx) => {
      // Locked because the old name and access are compared with the new ones below; two saves at
      // once could otherwise both announce the same change.
      const group = await lockGroup(trx, conversationId);
      const member = group
        ? await trx
            .selectFrom("conversation_members as m")
            .innerJoin("users as u", "u.id", "m.user_id")
            .select(["m.role", "u.name"])
            .where("m.conversation_id", "=", conversationId)
            .where("m.user_id", "=", userId)
            .executeTakeFirst()
        : undefined;
      // An unknown conversation and one the user does not belong to get the same answer.
      if (!group || !member) throw new Refusal(ContactsTexts.notMember);
      // The member's own settings, whoever they are.
      await trx
        .updateTable("conversation_members")
        .set({ pinned: input.pinned ? 1 : 0, own_name: input.ownName })
        .where("conversation_id", "=", conversationId)
        .where("user_id", "=", userId)
        .execute();
      // The group's own fields from anyone but an administrator are ignored.
      if (group.kind !== "group" || !isAdmin(member.role)) return;
      // An upsert, because the group may not have a settings row yet. The values replace all four
      // shared settings, whether or not they differ.
      await trx
        .insertInto("group_settings")
        .values({
          conversation_id: conversationId,
          open_access: input.openAccess ? 1 : 0,
          show_nicknames: input.showNicknames ? 1 : 0,
          read_destroy: input.readDestroy ? 1 : 0,
          description: input.description,
        })
        .onConflict((oc) =>
          oc.column("conversation_id").doUpdateSet({
            open_access: input.openAccess ? 1 : 0,
            show_nicknames: input.showNicknames ? 1 : 0,
            read_destroy: input.readDestroy ? 1 : 0,
            description: input.description,
          }),
        )
        .execute();
      // `group` holds the values from before this save, read under the lock, so it can still be
      // compared after the update above.
      const renamed = input.name !== group.name;
      if (renamed) {
        await trx
          .updateTable("conversations")
          .set({ name: input.name })
          .where("id", "=", conversationId)
          .execute();
        await line(trx, conversationId, ContactsLines.renamed(member.name, input.name), outbox);
      }
      if (input.openAccess !== group.openAccess) {
        await line(
          trx,
          conversationId,
          ContactsLines.openAccess(member.name, input.openAccess),
          outbox,
        );
      }
      // Only a new name or a changed access is pushed. A change of the description or of the other
      // two switches is stored without a line or a push.
      if (renamed || input.openAccess !== group.openAccess) {
        const everyone = (await memberList(trx, conversationId)).map((m) => m.user_id);
        // Sends input.name because group.name is the old name by now; when there was no rename the
        // two are equal. The list includes the person who saved.
        outbox.add(everyone, groupNotice(PushEvent.groupChanged, conversationId, input.name, ""));
      }
    });
    outbox.flush(push);
  }

  /** The members, the acting user's own row and the targets, read under the group's lock. */
  async function prepare(
    trx: Transaction<Tables>,
    userId: number,
    conversationId: number,
    targets: readonly string[],
  ) {
    // Parsed before the lock is taken, so a malformed list is refused without making other
    // requests on the group wait.
    const ids = parseIds(targets);
    const group = await lockGroup(trx, conversationId);
    if (!group) throw new Refusal(ContactsTexts.groupUnknown);
    const list = await memberList(trx, conversationId);
    const byId = new Map<number, Member>(list.map((m) => [m.user_id, m]));
    // `actor` is undefined for someone outside the group. That is not refused here, because
    // joining is open to them; each caller decides.
    return { ids, group, list, byId, actor: byId.get(userId) };
  }

  // Three paths share one transaction: appointing administrators, asking to join as an outsider,
  // and inviting as a member. A `return` inside it commits what was done so far, while a thrown
  // Refusal undoes it.
  async function joinOrInvite(
    userId: number,
    conversationId: number,
    kind: JoinOrInvite,
    targets: readonly string[],
  ) {
    const outbox = createPushOutbox();
    await k.transaction().execute(async (trx) => {
      const { ids, group, byId, actor } = await prepare(trx, userId, conversationId, targets);
      if (ids.length === 0) throw new Refusal(ContactsTexts.noTargets);
      // Someone outside a direct conversation hears that the group is unknown, not that a
      // conversation of another kind exists under this id.
      if (group.kind !== "group")
        throw new Refusal(actor ? ContactsTexts.notGroup : ContactsTexts.groupUnknown);

      if (kind === "makeAdmins") {
        if (!actor) throw new Refusal(ContactsTexts.notMember);
        if (!isAdmin(actor.role)) throw new Refusal(ContactsTexts.adminsOnlyAppoint);
        if (ids.some((id) => !byId.has(id))) throw new Refusal(ContactsTexts.targetsNotMembers);
        // Those who already have the role are left out. This keeps an owner from being turned into
        // an "admin" by the update below, and keeps them out of the line and the push.
        const promoted = ids.filter((id) => !isAdmin(byId.get(id)!.role));
        // Appointing only people who are administrators already succeeds without any effect.
        if (promoted.length === 0) return;
        await trx
          .updateTable("conversation_members")
          .set({ role: "admin" })
          .where("conversation_id", "=", conversationId)
          .where("user_id", "in", promoted)
          .execute();
        const names = promoted.map((id) => byId.get(id)!.name);
        await line(trx, conversationId, ContactsLines.madeAdmins(actor.name, names), outbox);
        outbox.add(
          promoted,
          groupNotice(PushEvent.madeAdmin, conversationId, group.name, "您已成为群管理员"),
        );
        return;
      }

      if (!actor) {
        // A join request: only for oneself.
        if (ids.length !== 1 || ids[0] !== userId) throw new Refusal(ContactsTexts.notMember);
        // An open group takes the person in at once, with a line for everyone and a push to the
        // newcomer.
        if (group.openAccess) {
          const name = (await userNames(trx, [userId])).get(userId) ?? "";
          await conversations.addMember(trx, conversationId, userId);
          await line(trx, conversationId, ContactsLines.joined(name), outbox);
          outbox.add(
            [userId],
            groupNotice(
              PushEvent.joinApproved,
              conversationId,
              group.name,
              `您已加入群聊“${group.name}”`,
            ),
          );
          return;
        }
        // Asking again while the first request waits adds nothing to the approvers' lists.
        const pending = await trx
          .selectFrom("todo_items")
          .select("id")
          .where("requester_id", "=", userId)
          .where("action", "=", GROUP_JOIN_ACTION)
          .where("request_key", "like", `${GROUP_JOIN_ACTION}:${conversationId}:${userId}:%`)
          .where("decided_at", "is", null)
          .executeTakeFirst();
        if (!pending) await joins.request(trx, conversationId, userId, outbox);
        return;
      }

      // People who are members already are passed over in silence, and if nobody else was named
      // the call succeeds without any effect.
      const fresh = ids.filter((id) => !byId.has(id));
      if (fresh.length === 0) return;
      // Applies to administrators and to open groups too: whoever invites must be a friend of all
      // the newcomers, or nobody is added.
      if ((await friends.friendsAmong(trx, userId, fresh)).size !== fresh.length) {
        throw new Refusal(ContactsTexts.inviteFriendsOnly);
      }
      if (group.openAccess || isAdmin(actor.role)) {
        await addMembers(trx, group, actor.name, fresh, outbox);
        return;
      }
      // A member's invitation into a closed group waits for an administrator.
      const names = await userNames(trx, fresh);
      const invitees = fresh.map((id) => names.get(id) ?? "");
      // All approvers' items carry the same key, which marks them as one request. The time at the
      // end sets a later invitation by the same member apart from this one.
      const requestKey = `${GROUP_INVITE_ACTION}:${conversationId}:${userId}:${clock.now()}`;
      // The content is HTML, so names typed by users are escaped before they go in. The preview
      // below is plain text and takes them as they are.
      const content =
        `<p><b>${escapeHtml(actor.name)}</b> 邀请 <b>${escapeHtml(joinNames(invitees))}</b> 加入群聊 ` +
        `<b>${escapeHtml(group.name)}</b></p><p>请审批。</p>`;
      // The approvers are the administrators at this moment, read under the lock. The subject
      // stores only `fresh`, so people who were members already are not part of the request.
      for (const approver of [...byId.values()].filter((m) => isAdmin(m.role))) {
        await todos.add(
          trx,
          {
            userId: approver.user_id,
            kind: "approval",
            content,
            preview: `${actor.name}邀请${joinNames(invitees)}加入群聊“${group.name}”`,
            ops: approveOps,
            action: GROUP_INVITE_ACTION,
            subject: { conversationId, inviterId: userId, userIds: fresh } satisfies InviteSubject,
            requestKey,
            requesterId: userId,
          },
          outbox,
        );
      }
      const queued = ContactsLines.inviteQueued(invitees, group.name);
      // The inviter gets a note that the request is waiting, as nothing in the group itself shows
      // it yet.
      await todos.add(trx, { userId, kind: "system", content: queued, preview: queued }, outbox);
    });
    outbox.flush(push);
  }

  // Removes the people's message positions together with their membership, so none are left behind
  // for someone who is no longer in the group. `ids` must not be empty, and the caller holds the
  // group's lock.
  async function dropMembers(
    trx: Transaction<Tables>,
    conversationId: number,
    ids: readonly number[],
  ) {
    await trx
      .deleteFrom("message_positions")
      .where("conversation_id", "=", conversationId)
      .where("user_id", "in", ids)
      .execute();
    await trx
      .deleteFrom("conversation_members")
      .where("conversation_id", "=", conversationId)
      .where("user_id", "in", ids)
      .execute();
  }

  async function leaveOrRemove(
    userId: number,
    conversationId: number,
    kind: LeaveOrRemove,
    targets: readonly string[],
  ) {
    const outbox = createPushOutbox();
    await k.transaction().execute(async (trx) => {
      const { ids, group, list, byId, actor } = await prepare(trx, userId, conversationId, targets);
      // Checked first, so a person outside the conversation learns nothing about its kind.
      if (!actor) throw new Refusal(ContactsTexts.notMember);
      if (group.kind !== "group") throw new Refusal(ContactsTexts.notGroup);

      if (kind === "leave") {
        // Quitting removes only oneself, whoever else the request names.
        const rest = list.filter((m) => m.user_id !== userId);
        await dropMembers(trx, conversationId, [userId]);
        // The one who leaves is told as well, by an explicit push, since they are no longer among
        // the group's members.
        outbox.add(
          [userId],
          groupNotice(PushEvent.removedFromGroup, conversationId, group.name, ""),
        );
        if (rest.length === 0) {
          // Nobody left to read it: the group goes.
          await trx.deleteFrom("conversations").where("id", "=", conversationId).execute();
          return;
        }
        await line(trx, conversationId, ContactsLines.left(actor.name), outbox);
        // The role passes on only when no other administrator remains. An owner who leaves while
        // an "admin" stays is not replaced as owner.
        if (isAdmin(actor.role) && !rest.some((m) => isAdmin(m.role))) {
          // The longest-standing member takes the role over.
          const heir = [...rest].sort(
            (a, b) => a.joined_at - b.joined_at || a.user_id - b.user_id,
          )[0]!;
          // The heir gets exactly the role that became free: "owner" from an owner, "admin" from a
          // last administrator who was not the owner.
          await trx
            .updateTable("conversation_members")
            .set({ role: actor.role })
            .where("conversation_id", "=", conversationId)
            .where("user_id", "=", heir.user_id)
            .execute();
          await line(trx, conversationId, ContactsLines.heir(heir.name), outbox);
          outbox.add(
            [heir.user_id],
            groupNotice(PushEvent.madeAdmin, conversationId, group.name, "您已成为群管理员"),
          );
        }
        return;
      }

      if (ids.length === 0) throw new Refusal(ContactsTexts.noTargets);
      const owner = actor.role === "owner";
      if (kind === "removeAdmins") {
        if (!isAdmin(actor.role)) throw new Refusal(ContactsTexts.adminsOnlyDemote);
        // Someone who is not a member has no role and fails this check too, so past this point
        // each id is known to be in byId.
        if (ids.some((id) => !isAdmin(byId.get(id)?.role)))
          throw new Refusal(ContactsTexts.targetsNotAdmins);
        // An admin cannot demote the owner, but the owner may step down, as long as the next check
        // finds someone else.
        if (!owner && ids.some((id) => byId.get(id)!.role === "owner")) {
          throw new Refusal(ContactsTexts.ownerProtected);
        }
        // Looks for an administrator who is not among the targets. With owner 1 and admin 2, the
        // targets [2] leave 1 in place, while [1, 2] leave nobody and are refused.
        if (!list.some((m) => isAdmin(m.role) && !ids.includes(m.user_id))) {
          throw new Refusal(ContactsTexts.lastAdmin);
        }
        await trx
          .updateTable("conversation_members")
          .set({ role: "member" })
          .where("conversation_id", "=", conversationId)
          .where("user_id", "in", ids)
          .execute();
        const names = ids.map((id) => byId.get(id)!.name);
        await line(trx, conversationId, ContactsLines.demoted(actor.name, names), outbox);
        // Goes to those who lost the role, not to the whole group, which sees the line posted
        // above.
        outbox.add(ids, groupNotice(PushEvent.groupChanged, conversationId, group.name, ""));
        return;
      }

      if (!isAdmin(actor.role)) throw new Refusal(ContactsTexts.adminsOnlyRemove);
      // Going oneself is the "leave" path, which also hands the role on. Refusing it here means
      // the acting administrator stays, so removing members cannot leave a group without one.
      if (ids.includes(userId)) throw new Refusal(ContactsTexts.removeSelf);
      if (ids.some((id) => !byId.has(id))) throw new Refusal(ContactsTexts.targetsNotMembers);
      // Among administrators only the owner is protected: an admin may remove another admin.
      if (!owner && ids.some((id) => byId.get(id)!.role === "owner")) {
        throw new Refusal(ContactsTexts.ownerProtected);
      }
      await dropMembers(trx, conversationId, ids);
      // The names come from the list read before the deletion, so they are still at hand.
      const names = ids.map((id) => byId.get(id)!.name);
      await line(trx, conversationId, ContactsLines.removed(actor.name, names), outbox);
      outbox.add(
        ids,
        groupNotice(
          PushEvent.removedFromGroup,
          conversationId,
          group.name,
          `您已被移出群聊“${group.name}”`,
        ),
      );
    });
    outbox.flush(push);
  }

  return {
    getOrNew,
    members,
    info,
    save,
    joinOrInvite,
    leaveOrRemove,
    async memberPictures(userId, conversationId) {
      const conversation = await k
        .selectFrom("conversations")
        .select("kind")
        .where("id", "=", conversationId)
        .executeTakeFirst();
      const list = conversation ? await memberList(k, conversationId) : [];
      // An unknown conversation gives an empty list, so it is refused here as well, and the lookup
      // below is sure to have found its row.
      if (!list.some((m) => m.user_id === userId)) throw new Refusal(ContactsTexts.notMember);
      if (conversation!.kind !== "group") throw new Refusal(ContactsTexts.notGroup);
      // The order is that of memberList, administrators first, so a picture made from the first
      // few shows them before the others.
      return list.map((m) => m.avatar);
    },
    async setLogo(conversationId, logo) {
      // A single statement both stores the picture and returns the name for the notice. An unknown
      // id updates nothing, and the method then ends without a push.
      const updated = await k
        .updateTable("conversations")
        .set({ logo })
        .where("id", "=", conversationId)
        .returning("name")
        .executeTakeFirst();
      if (!updated) return;
      const everyone = (await memberList(k, conversationId)).map((m) => m.user_id);
      // Pushed directly and not through an outbox: there is no surrounding transaction, so the new
      // picture is already stored when the members hear of it.
      push.toUsers(everyone, groupNotice(PushEvent.groupChanged, conversationId, updated.name, ""));
    },
  };
}
