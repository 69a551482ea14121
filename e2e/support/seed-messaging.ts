// Conversations for the messaging tests, written straight into the running server's
// database through the server's own stores (the app has no view to create a group until the
// group feature). Only the data is written; pushes of the seeding itself go nowhere.
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, SqliteDialect, type Transaction } from "kysely";
import type { Database } from "../../server/src/db/database.ts";
import type { Tables } from "../../server/src/db/tables.ts";
import { createConversationStore } from "../../server/src/messaging/conversation-store.ts";
import { createGroupJoins } from "../../server/src/messaging/group-join.ts";
import { createPushOutbox } from "../../server/src/messaging/push-outbox.ts";
import { createRecordingPushHub } from "../../server/src/messaging/recording-push-hub.ts";
import { createTodoStore } from "../../server/src/messaging/todo-store.ts";
import { dataDir } from "./server.ts";

const TIME_ZONE = "Asia/Shanghai";

async function withStores<T>(
  work: (
    trx: Transaction<Tables>,
    stores: {
      conversations: ReturnType<typeof createConversationStore>;
      joins: ReturnType<typeof createGroupJoins>;
      userId(mobile: string): Promise<number>;
    },
  ) => Promise<T>,
): Promise<T> {
  const connection = new SqliteDatabase(join(dataDir(), "vellora.db"));
  connection.pragma("busy_timeout = 10000");
  connection.pragma("foreign_keys = ON");
  const kysely = new Kysely<Tables>({ dialect: new SqliteDialect({ database: connection }) });
  const db: Database = {
    kysely,
    engine: "sqlite",
    migrate: async () => ({ created: false, applied: [] }),
    close: async () => kysely.destroy(),
  } as Database;
  const clock = { now: () => Date.now() };
  const push = createRecordingPushHub();
  const conversations = createConversationStore({ db, clock, push, timeZone: TIME_ZONE, imageExists: async () => true });
  const todos = createTodoStore({ db, clock, push, timeZone: TIME_ZONE });
  const joins = createGroupJoins(conversations, todos, clock);
  try {
    return await kysely.transaction().execute((trx) =>
      work(trx, {
        conversations,
        joins,
        async userId(mobile) {
          const row = await trx.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirstOrThrow();
          return row.id;
        },
      }),
    );
  } finally {
    await kysely.destroy();
  }
}

/** A group of the given users, the first one its owner; answers its conversation id. */
export function seedGroup(name: string, mobiles: readonly string[]): Promise<number> {
  return withStores(async (trx, { conversations, userId }) => {
    const ids = await Promise.all(mobiles.map(userId));
    return conversations.createGroup(trx, { name, ownerId: ids[0]!, memberIds: ids });
  });
}

/** Texts posted into a conversation by one of its members, oldest first. */
export function seedMessages(conversationId: number, mobile: string, texts: readonly string[]): Promise<void> {
  return withStores(async (trx, { conversations, userId }) => {
    const sender = await userId(mobile);
    const outbox = createPushOutbox();
    for (const content of texts) {
      await conversations.post(trx, { conversationId, senderId: sender, content, contentType: "text" }, outbox);
    }
  });
}

/** A request to join the group, which lands as an approval item in its owner's to-do list. */
export function seedJoinRequest(conversationId: number, requesterMobile: string): Promise<void> {
  return withStores(async (trx, { joins, userId }) => {
    await joins.request(trx, conversationId, await userId(requesterMobile), createPushOutbox());
  });
}
