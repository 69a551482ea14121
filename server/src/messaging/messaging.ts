// The messaging part of the server's services: conversations and delivery, the to-do
// conversations with their approvals, and the stored chat pictures.
import type { Database } from "../db/database.ts";
import type { PushHub } from "../push/push-hub.ts";
import type { Clock } from "../time/clock.ts";
import { createConversationStore, type ConversationStore } from "./conversation-store.ts";
import { createGroupJoins, type GroupJoins } from "./group-join.ts";
import { createStoredFiles, type StoredFiles } from "./stored-files.ts";
import { createTodoStore, type TodoStore } from "./todo-store.ts";

/**
 * Builds the stores once from one set of options and hands them out together, with conversations
 * and to-dos sharing the same database, clock and push hub. Order matters: the picture folder
 * comes first because conversations check images through it, and the group joins come last because
 * they are built on both conversations and to-dos.
 */
export interface Messaging {
  readonly conversations: ConversationStore;
  readonly todos: TodoStore;
  readonly joins: GroupJoins;
  readonly files: StoredFiles;
}

export function createMessaging(options: {
  db: Database;
  clock: Clock;
  push: PushHub;
  timeZone: string;
  dataDir: string;
}): Messaging {
  const { db, clock, push, timeZone } = options;
  const files = createStoredFiles(options.dataDir);
  const conversations = createConversationStore({
    db,
    clock,
    push,
    timeZone,
    // Conversations get only the existence check, not the folder itself.
    imageExists: (name) => files.exists(name),
  });
  const todos = createTodoStore({ db, clock, push, timeZone });
  const joins = createGroupJoins(conversations, todos, clock);
  return { conversations, todos, joins, files };
}
