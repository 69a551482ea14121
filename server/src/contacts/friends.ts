// Friends: the list, the search, the look-up of one user, profiles, friend requests decided
// in the other user's to-do conversation, removing a friend and remark names. A friendship
// is two rows of `friendships`, one per direction, each with that side's remark name; both
// are made and removed together.
//
// What a user may read of another: name, nickname and avatar of anyone (the search, a
// scanned code, a group's members all show them); the mobile number, e-mail and employee
// number only of themself and of their friends.
import { sql, type Kysely, type Transaction } from "kysely";
import type { ContactsProcedures } from "../../../protocol/procedures/contacts.ts";
import type { RowOf } from "../../../protocol/wire.ts";
import type { Database } from "../db/database.ts";
import type { Tables } from "../db/tables.ts";
import { Refusal } from "../gateway/envelope.ts";
import { createPushOutbox, PushEvent } from "../messaging/push-outbox.ts";
import { escapeHtml } from "../messaging/rich-text.ts";
import { approveOps, type TodoStore } from "../messaging/todo-store.ts";
import type { PushHub } from "../push/push-hub.ts";
import type { Clock } from "../time/clock.ts";
import { ContactsLines, ContactsTexts } from "./contacts-texts.ts";

type Db = Kysely<Tables> | Transaction<Tables>;

export type ContactRow = RowOf<ContactsProcedures["M_GetContacts"]["row"]>;
export type FoundUserRow = RowOf<ContactsProcedures["M_FindContacts"]["row"]>;
export type ProfileRow = RowOf<ContactsProcedures["M_GetUserMsg"]["row"]>;

export const FRIEND_REQUEST_ACTION = "friend-request";
/** Most rows of one free-text search. */
export const SEARCH_LIMIT = 50;
/** The push title of friend events. */
const FRIENDS_TITLE = "好友";

interface FriendSubject {
  fromId: number;
  toId: number;
}

const isFriendSubject = (value: unknown): value is FriendSubject =>
  typeof value === "object" &&
  value !== null &&
  Number.isSafeInteger((value as FriendSubject).fromId) &&
  Number.isSafeInteger((value as FriendSubject).toId);

/** A user id written in a text field: digits only, in the range of the id columns. */
export function parseUserId(text: string): number | null {
  if (!/^[0-9]{1,10}$/.test(text)) return null;
  const id = Number(text);
  return id > 0 && id <= 2_147_483_647 ? id : null;
}

/** Names sorted the way a Chinese reader expects (by pinyin), Latin after. */
const collator = new Intl.Collator("zh-u-co-pinyin");

export interface Friends {
  list(userId: number): Promise<ContactRow[]>;
  search(userId: number, text: string): Promise<FoundUserRow[]>;
  lookUp(userId: number, findValue: string): Promise<FoundUserRow[]>;
  profile(userId: number, otherId: number): Promise<ProfileRow[]>;
  request(userId: number, otherId: number, note: string): Promise<void>;
  remove(userId: number, otherId: number): Promise<void>;
  setRemark(userId: number, otherId: number, remark: string): Promise<void>;
  /** The ids among `ids` that are friends of the user. */
  friendsAmong(db: Db, userId: number, ids: readonly number[]): Promise<Set<number>>;
}

export function createFriends(options: {
  db: Database;
  clock: Clock;
  push: PushHub;
  todos: TodoStore;
}): Friends {
  const { db, clock, push, todos } = options;
  const k = db.kysely;

  const userName = async (trx: Db, id: number): Promise<string | null> =>
    (await trx.selectFrom("users").select("name").where("id", "=", id).executeTakeFirst())?.name ??
    null;

  /** The users as `userId` sees them: with friendship and remark name. */
  function seenBy(userId: number) {
    return k
      .selectFrom("users as u")
      .leftJoin("friendships as f", (join) =>
        join.onRef("f.friend_id", "=", "u.id").on("f.user_id", "=", userId),
      )
      .select(["u.id", "u.mobile", "u.name", "u.avatar", "u.nickname", "f.friend_id", "f.remark"]);
  }
  type Seen = Awaited<ReturnType<ReturnType<typeof seenBy>["execute"]>>[number];

  const foundRow = (userId: number, row: Seen): FoundUserRow => {
    const friend = row.friend_id !== null;
    return {
      A: row.id,
      B: friend || row.id === userId ? row.mobile : "",
      C: row.name,
      D: friend ? 1 : 0,
      E: row.remark ?? "",
      F: row.avatar,
      G: row.nickname,
    };
  };

  todos.registerAction(FRIEND_REQUEST_ACTION, async (trx, decision, outbox) => {
    if (!isFriendSubject(decision.subject)) return;
    const { fromId, toId } = decision.subject;
    const [fromName, toName] = [await userName(trx, fromId), await userName(trx, toId)];
    // Either account gone in the meantime: nothing to make.
    if (fromName === null || toName === null) return;
    const approved = decision.opId === "1";
    if (approved) {
      const now = clock.now();
      await trx
        .insertInto("friendships")
        .values([
          { user_id: fromId, friend_id: toId, created_at: now },
          { user_id: toId, friend_id: fromId, created_at: now },
        ])
        .onConflict((oc) => oc.columns(["user_id", "friend_id"]).doNothing())
        .execute();
      outbox.add([toId], {
        title: FRIENDS_TITLE,
        content: `您与${fromName}已成为好友`,
        payload: { EventID: PushEvent.friendAccepted, MGroupSysID: 0, GroupName: FRIENDS_TITLE },
      });
    }
    const line = approved
      ? ContactsLines.friendAccepted(toName)
      : ContactsLines.friendRefused(toName);
    // The requester's line carries the event: 9 reloads their friends list.
    await todos.add(
      trx,
      { userId: fromId, kind: "system", content: line, preview: line },
      outbox,
      approved ? PushEvent.friendAccepted : PushEvent.requestDecided,
    );
  });

  async function friendsAmong(trx: Db, userId: number, ids: readonly number[]) {
    if (ids.length === 0) return new Set<number>();
    const rows = await trx
      .selectFrom("friendships")
      .select("friend_id")
      .where("user_id", "=", userId)
      .where("friend_id", "in", ids)
      .execute();
    return new Set(rows.map((row) => row.friend_id));
  }

  return {
    friendsAmong,

    async list(userId) {
      const rows = await k
        .selectFrom("friendships as f")
        .innerJoin("users as u", "u.id", "f.friend_id")
        .select(["u.id", "u.name", "u.avatar", "f.remark"])
        .where("f.user_id", "=", userId)
        .execute();
      const contacts = rows.map((row) => ({
        C1: row.id,
        U1: row.avatar,
        Name: row.remark !== "" ? row.remark : row.name,
      }));
      return contacts.sort((a, b) => collator.compare(a.Name, b.Name) || a.C1 - b.C1);
    },

    async search(userId, text) {
      const term = text.trim();
      if (term === "") return [];
      const id = parseUserId(term);
      // The number and the user number match whole only: matching part of a number would
      // let anyone read a stranger's mobile number digit by digit from the results.
      const pattern = `%${term.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const nameMatches = sql<boolean>`lower(${sql.ref("u.name")}) like ${pattern} escape '\\'`;
      const rows = await seenBy(userId)
        .where("u.id", "<>", userId)
        .where((eb) =>
          eb.or([
            eb("u.mobile", "=", term),
            ...(id === null ? [] : [eb("u.id", "=", id)]),
            nameMatches,
          ]),
        )
        .orderBy(
          (eb) =>
            eb
              .case()
              .when(eb.or([eb("u.mobile", "=", term), eb("u.id", "=", id ?? 0)]))
              .then(0)
              .else(1)
              .end(),
          "asc",
        )
        .orderBy("u.id", "asc")
        .limit(SEARCH_LIMIT)
        .execute();
      return rows.map((row) => foundRow(userId, row));
    },

    async lookUp(userId, findValue) {
      const id = parseUserId(findValue.trim());
      if (id === null) return [];
      const row = await seenBy(userId).where("u.id", "=", id).executeTakeFirst();
      return row ? [foundRow(userId, row)] : [];
    },

    async profile(userId, otherId) {
      const row = await k
        .selectFrom("users as u")
        .leftJoin("companies as c", "c.id", "u.company_id")
        .leftJoin("friendships as f", (join) =>
          join.onRef("f.friend_id", "=", "u.id").on("f.user_id", "=", userId),
        )
        .select([
          "u.id",
          "u.company_id",
          "u.mobile",
          "u.name",
          "u.nickname",
          "u.avatar",
          "u.email",
          "u.signature",
          "u.employee_no",
          "c.name as company",
          "f.friend_id",
        ])
        .where("u.id", "=", otherId)
        .executeTakeFirst();
      if (!row) return [];
      const close = row.id === userId || row.friend_id !== null;
      return [
        {
          A: row.id,
          B: row.company_id ?? 0,
          C: close ? row.mobile : "",
          D: row.name,
          E: row.nickname,
          G: row.avatar,
          H: close ? row.email : "",
          J: row.signature,
          K: row.company ?? "",
          EmpNo: close ? row.employee_no : "",
        },
      ];
    },

    async request(userId, otherId, note) {
      if (otherId === userId) throw new Refusal(ContactsTexts.selfRequest);
      const outbox = createPushOutbox();
      await k.transaction().execute(async (trx) => {
        const [name, otherName] = [await userName(trx, userId), await userName(trx, otherId)];
        if (name === null || otherName === null) throw new Refusal(ContactsTexts.userUnknown);
        if ((await friendsAmong(trx, userId, [otherId])).size > 0) {
          throw new Refusal(ContactsTexts.alreadyFriends);
        }
        // Asking again while the first request waits adds nothing to the other's list.
        const pending = await trx
          .selectFrom("todo_items")
          .select("id")
          .where("requester_id", "=", userId)
          .where("action", "=", FRIEND_REQUEST_ACTION)
          .where("user_id", "=", otherId)
          .where("decided_at", "is", null)
          .executeTakeFirst();
        if (pending) return;
        const words = note.trim();
        await todos.add(
          trx,
          {
            userId: otherId,
            kind: "approval",
            content:
              `<p><b>${escapeHtml(name)}</b> 申请添加您为好友</p>` +
              (words === "" ? "" : `<p>${escapeHtml(words)}</p>`) +
              `<p>请审批。</p>`,
            preview: `${name}申请添加您为好友`,
            ops: approveOps,
            action: FRIEND_REQUEST_ACTION,
            subject: { fromId: userId, toId: otherId } satisfies FriendSubject,
            requestKey: `${FRIEND_REQUEST_ACTION}:${userId}:${otherId}:${clock.now()}`,
            requesterId: userId,
          },
          outbox,
        );
      });
      outbox.flush(push);
    },

    async remove(userId, otherId) {
      const removed = await k
        .deleteFrom("friendships")
        .where((eb) =>
          eb.or([
            eb.and([eb("user_id", "=", userId), eb("friend_id", "=", otherId)]),
            eb.and([eb("user_id", "=", otherId), eb("friend_id", "=", userId)]),
          ]),
        )
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) throw new Refusal(ContactsTexts.notFriend);
      // Nothing to show: the other side's list reloads.
      push.toUsers([otherId], {
        title: FRIENDS_TITLE,
        content: "",
        payload: { EventID: PushEvent.friendRemoved, MGroupSysID: 0, GroupName: FRIENDS_TITLE },
      });
    },

    async setRemark(userId, otherId, remark) {
      const updated = await k
        .updateTable("friendships")
        .set({ remark })
        .where("user_id", "=", userId)
        .where("friend_id", "=", otherId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw new Refusal(ContactsTexts.notFriend);
    },
  };
}
