// The to-do conversation 0 of each user: system lines and approval items addressed to that
// user. Every answer is the whole current list (pending approvals and the recent system
// lines, oldest first), which the app puts in place of what it showed.
import type { Transaction } from "kysely";
import type { Database } from "../db/database.ts";
import { prepareRow } from "../db/prepared-query.ts";
import type { Tables } from "../db/tables.ts";
import { Refusal } from "../gateway/envelope.ts";
import type { PushHub } from "../push/push-hub.ts";
import type { Clock } from "../time/clock.ts";
import type { ConversationRow, MessageRow } from "./conversation-store.ts";
import { formatLocalTime } from "./local-time.ts";
import { MessagingTexts, SYSTEM_SENDER, TODO_NAME } from "./messaging-texts.ts";
import { createPushOutbox, PushEvent, type PushOutbox } from "./push-outbox.ts";
import { escapeHtml } from "./rich-text.ts";

/** An operation button of an approval item. */
export interface TodoOp {
  id: string;
  title: string;
}

/**
 * One item for one user. An approval meant for several approvers is added once for each, all with
 * the same `requestKey`, which is how `approve` finds and closes them together; without a key the
 * item stands alone.
 */
export interface NewTodo {
  userId: number;
  kind: "system" | "approval";
  /** Plain text for a system line, server-made markup for an approval item. */
  content: string;
  preview: string;
  ops?: readonly TodoOp[];
  action?: string;
  subject?: unknown;
  requestKey?: string;
  requesterId?: number | null;
}

/** What deciding an approval does; runs inside the deciding transaction. */
export type ApprovalAction = (
  trx: Transaction<Tables>,
  decision: { opId: string; subject: unknown; deciderId: number; requesterId: number | null },
  outbox: PushOutbox,
) => Promise<void>;

/**
 * `add` joins a transaction and an outbox the caller owns, so the caller commits and then flushes;
 * `snapshot` and `approve` open their own transaction and send their own pushes.
 */
export interface TodoStore {
  add(
    trx: Transaction<Tables>,
    item: NewTodo,
    outbox: PushOutbox,
    eventId?: number,
  ): Promise<number>;
  /** The user's current list; `read` clears the unread count (the opening page and latest fetches). */
  snapshot(userId: number, read: boolean): Promise<MessageRow[]>;
  /** The `A` = 0 row of the conversation list. */
  listRow(userId: number): Promise<ConversationRow>;
  approve(userId: number, itemId: number, opId: string): Promise<void>;
  registerAction(name: string, action: ApprovalAction): void;
}

/** System lines kept in the snapshot; older ones drop out of it. */
export const TODO_SYSTEM_LINES = 20;

export function createTodoStore(options: {
  db: Database;
  clock: Clock;
  push: PushHub;
  timeZone: string;
}): TodoStore {
  const { db, clock, push, timeZone } = options;
  const k = db.kysely;
  const postgres = db.engine === "postgres";
  // Handlers by the name stored in an item's `action` column. They live in memory only, so they
  // must be registered again at each start, and a renamed one no longer matches items already
  // stored.
  const actions = new Map<string, ApprovalAction>();

  async function add(
    trx: Transaction<Tables>,
    item: NewTodo,
    outbox: PushOutbox,
    eventId: number = PushEvent.newTodo,
  ): Promise<number> {
    // Absent optional fields are stored as "" (the requester as null). A `subject` of undefined
    // becomes "" and one of null becomes the text "null"; `approve` turns both back into null.
    const row = await trx
      .insertInto("todo_items")
      .values({
        user_id: item.userId,
        kind: item.kind,
        content: item.content,
        preview: item.preview,
        ops: item.ops ? JSON.stringify(item.ops) : "",
        action: item.action ?? "",
        subject: item.subject === undefined ? "" : JSON.stringify(item.subject),
        request_key: item.requestKey ?? "",
        requester_id: item.requesterId ?? null,
        created_at: clock.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    // The first item creates the counter at 1; later ones add 1 in the database itself, so two
    // adds at once do not lose a count.
    await trx
      .insertInto("todo_counters")
      .values({ user_id: item.userId, unread: 1 })
      .onConflict((oc) =>
        oc.column("user_id").doUpdateSet((eb) => ({ unread: eb("todo_counters.unread", "+", 1) })),
      )
      .execute();
    outbox.add([item.userId], {
      title: TODO_NAME,
      content: item.preview,
      payload: { EventID: eventId, MGroupSysID: 0, GroupName: TODO_NAME },
    });
    return row.id;
  }

  async function snapshot(userId: number, read: boolean): Promise<MessageRow[]> {
    // Set inside the transaction but acted on after it, so the push goes out only once the cleared
    // count is committed.
    let cleared = false;
    const items = await k.transaction().execute(async (trx) => {
      const pending = await trx
        .selectFrom("todo_items")
        .selectAll()
        .where("user_id", "=", userId)
        .where("kind", "=", "approval")
        .where("decided_at", "is", null)
        .execute();
      // Newest first, so that the limit drops the oldest lines; the approvals above have no limit
      // and stay until decided.
      const lines = await trx
        .selectFrom("todo_items")
        .selectAll()
        .where("user_id", "=", userId)
        .where("kind", "=", "system")
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .limit(TODO_SYSTEM_LINES)
        .execute();
      // The `unread > 0` condition makes the update count tell whether anything was cleared.
      // Without it, fetches with `read` would push to the user even when nothing was unread.
      if (read) {
        const counter = await trx
          .updateTable("todo_counters")
          .set({ unread: 0 })
          .where("user_id", "=", userId)
          .where("unread", ">", 0)
          .executeTakeFirst();
        cleared = Number(counter.numUpdatedRows) > 0;
      }
      // Merges the two lists into oldest first, the id settling equal times: (time 5, id 9), (5,
      // 7) and (3, 8) come out as ids 8, 7, 9.
      return [...pending, ...lines].sort((a, b) => a.created_at - b.created_at || a.id - b.id);
    });
    if (cleared) {
      push.toUsers([userId], {
        title: "",
        content: "",
        payload: { EventID: PushEvent.readElsewhere, MGroupSysID: 0, GroupName: TODO_NAME },
      });
    }
    return items.map((item) => ({
      A0: item.id,
      A3: formatLocalTime(item.created_at, timeZone),
      B0: 0,
      B1: SYSTEM_SENDER,
      B2: "",
      D1: item.content,
      D2: item.kind === "approval" ? "HTML" : "text",
      D4: item.kind === "approval" ? item.ops : "",
      MessageType: item.kind === "approval" ? "0" : "1",
    }));
  }

  // Read with every conversation list, so written out once rather than built per call.
  const listRowQuery = prepareRow<{ unread: number | null; preview: string | null }>(
    db,
    "select (select unread from todo_counters where user_id = ?) as unread," +
      " (select preview from todo_items where user_id = ?" +
      " order by created_at desc, id desc limit 1) as preview",
  );

  async function listRow(userId: number): Promise<ConversationRow> {
    const row = await listRowQuery(k, [userId, userId]);
    return {
      A: 0,
      B: TODO_NAME,
      C: "",
      D: Number(row?.unread ?? 0),
      E: 0,
      F: escapeHtml(row?.preview ?? ""),
    };
  }

  // Decides an item for its whole request. The checks, the registered action and the marking run
  // in one transaction, so a throw from any of them leaves the items undecided and, as the flush
  // comes after, sends nothing.
  async function approve(userId: number, itemId: number, opId: string): Promise<void> {
    const outbox = createPushOutbox();
    await k.transaction().execute(async (trx) => {
      // Matching the user as well means another user's item is refused just like one that does not
      // exist.
      const item = await trx
        .selectFrom("todo_items")
        .selectAll()
        .where("id", "=", itemId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (!item || item.kind !== "approval") throw new Refusal(MessagingTexts.todoUnknown);
      // Every approver of the request holds an item; they are locked together, in id
      // order, so two approvers deciding at once wait for each other instead of deadlocking.
      let siblings = trx
        .selectFrom("todo_items")
        .select(["id", "user_id", "decided_at"])
        .orderBy("id");
      siblings =
        item.request_key === ""
          ? siblings.where("id", "=", item.id)
          : siblings.where("request_key", "=", item.request_key);
      // The decision check has to come after the lock: a second approver who waited then sees
      // `decided_at` set and is refused, so the action runs once for a request. SQLite has no `FOR
      // UPDATE`, hence the plain select there.
      const locked = await (postgres ? siblings.forUpdate() : siblings).execute();
      if (locked.some((row) => row.decided_at !== null)) {
        throw new Refusal(MessagingTexts.todoDecided);
      }
      const ops = parseOps(item.ops);
      if (!ops.some((op) => op.id === opId)) throw new Refusal(MessagingTexts.todoBadOp);
      // An item without a handler is just marked decided. The action shares `trx` and `outbox`, so
      // its writes and notices stand or fall with the decision.
      const action = actions.get(item.action);
      if (action) {
        await action(
          trx,
          {
            opId,
            subject: item.subject === "" ? null : (JSON.parse(item.subject) as unknown),
            deciderId: userId,
            requesterId: item.requester_id,
          },
          outbox,
        );
      }
      const now = clock.now();
      await trx
        .updateTable("todo_items")
        .set({ decided_at: now, decided_op: opId })
        .where(
          "id",
          "in",
          locked.map((row) => row.id),
        )
        .execute();
      // The other approvers' lists lose the item.
      const others = locked.map((row) => row.user_id).filter((id) => id !== userId);
      outbox.add(others, {
        title: TODO_NAME,
        content: "",
        payload: { EventID: PushEvent.requestDecided, MGroupSysID: 0, GroupName: TODO_NAME },
      });
    });
    outbox.flush(push);
  }

  return {
    add,
    snapshot,
    listRow,
    approve,
    registerAction(name, action) {
      actions.set(name, action);
    },
  };
}

/**
 * Anything but a JSON array gives an empty list, and `approve` then refuses every button id. The
 * shape of the elements is not checked.
 */
function parseOps(text: string): TodoOp[] {
  if (text === "") return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as TodoOp[]) : [];
  } catch {
    return [];
  }
}

/**
 * `approve` treats both buttons alike; only the registered action can tell "1" (agree) from "2"
 * (refuse). The ids are stored with each item, so they must not change meaning while items are
 * pending.
 */
export const approveOps: readonly TodoOp[] = [
  { id: "1", title: "同意" },
  { id: "2", title: "拒绝" },
];
