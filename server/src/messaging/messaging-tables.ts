// Row types of the messaging tables (times in milliseconds since the epoch).
import type { Generated } from "kysely";

export interface FriendshipsTable {
  /** One row per direction: the user's own view of the friend, with the user's remark name. */
  user_id: number;
  friend_id: number;
  remark: Generated<string>;
  created_at: number;
}

export type ConversationKind = "direct" | "group";

export interface ConversationsTable {
  id: Generated<number>;
  kind: ConversationKind;
  name: Generated<string>;
  /** Stored file name of the group picture; empty for the default one. */
  logo: Generated<string>;
  pair_key: string | null;
  /** Sequence number of the newest message; messages count up from 1 per conversation. */
  last_seq: Generated<number>;
  /** The list preview of the newest message: server-made, its user text HTML-escaped. */
  last_preview: Generated<string>;
  last_activity_at: number;
  created_by: number | null;
  created_at: number;
}

export type MemberRole = "owner" | "admin" | "member";

export interface ConversationMembersTable {
  conversation_id: number;
  user_id: number;
  role: Generated<MemberRole>;
  pinned: Generated<number>;
  /** The member's own name for the group; empty to show the group's name. */
  own_name: Generated<string>;
  /** Messages added since the member last read this conversation on any device. */
  unread: Generated<number>;
  /** Messages up to this sequence number were sent before the member joined. */
  joined_seq: Generated<number>;
  joined_at: number;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  seq: number;
  /** Null for the server's own lines. */
  sender_id: number | null;
  content: string;
  content_type: "text" | "HTML" | "image";
  /** Attached operations: "" or a JSON array of {id, title}. */
  ops: Generated<string>;
  /** "1" or "2" for a system line, "0" for an ordinary message. */
  message_type: Generated<string>;
  sent_at: number;
  revoked_at: number | null;
}

export interface MessagePositionsTable {
  user_id: number;
  conversation_id: number;
  term_type: string;
  /** The signed-in device: its session. */
  session_id: number;
  /** Everything up to this sequence number has been delivered here. */
  delivered_seq: number;
  /** The oldest sequence number delivered here; history pages go below it. */
  history_seq: number;
  updated_at: number;
}

export type TodoKind = "system" | "approval";

export interface TodoItemsTable {
  id: Generated<number>;
  /** Whose to-do conversation holds the item. */
  user_id: number;
  kind: TodoKind;
  /** Server-made markup. */
  content: string;
  /** Plain text for the conversation list. */
  preview: string;
  ops: Generated<string>;
  /** What deciding the approval does (a key of the approval actions); "" for system lines. */
  action: Generated<string>;
  /** JSON the action reads. */
  subject: Generated<string>;
  /** Items of one request (one per approver) are decided together. */
  request_key: Generated<string>;
  requester_id: number | null;
  decided_op: Generated<string>;
  decided_at: number | null;
  created_at: number;
}

export interface TodoCountersTable {
  user_id: number;
  unread: Generated<number>;
}

export interface MessagingTables {
  friendships: FriendshipsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  message_positions: MessagePositionsTable;
  todo_items: TodoItemsTable;
  todo_counters: TodoCountersTable;
}
