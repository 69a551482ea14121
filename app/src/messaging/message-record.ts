// A message row of the server turned into what the message list draws, the kind of each
// record, and the time separators above them.
import type { RowFor } from "../core/gateway/types.ts";

export type MessageRow = RowFor<"M_GetManageFront">;

export interface MessageRecord {
  /** "self" for the open user's own messages, else the sender's id. */
  sender: "self" | number;
  usersysid: number;
  sendername: string;
  /** The text, the markup, or a picture's full address. */
  content: string;
  /** The row's content type ("text", "HTML", "image"), kept for drawing the content safely. */
  contentType: string;
  /** The send time as the server wrote it, "yyyy-MM-dd hh:mm:ss". */
  sendtime: string;
  /** The content type, or "audit" for an approval item. */
  type: string;
  attachoperations: string;
  messagesysid: number;
  groupsysid: number;
  messageType: string;
  senderlogo: string;
  showsendtime?: "Y" | "N";
  /** The display time; set once, then kept in every later drawing. */
  timeformatted?: string;
}

export interface RecordContext {
  /** The open user: messages of this sender are "self". */
  userId: number;
  conversationId: number;
  /** USER_LOGO_URL_HEADER. */
  fileHeader: string;
  appLogo: string;
  unknownUser: string;
}

export function rowToRecord(row: MessageRow, at: RecordContext): MessageRecord {
  const type = row.D4 === "" ? row.D2 : "audit";
  const logo = row.B2 ?? "";
  return {
    sender: row.B0 === at.userId ? "self" : row.B0,
    usersysid: row.B0,
    sendername: row.B1,
    content: row.D2 === "image" ? at.fileHeader + row.D1 : row.D1,
    contentType: row.D2,
    sendtime: row.A3,
    type,
    attachoperations: row.D4,
    messagesysid: row.A0,
    groupsysid: at.conversationId,
    messageType: row.MessageType ?? "",
    senderlogo:
      at.conversationId === 0 ? at.appLogo : logo === "" ? at.unknownUser : at.fileHeader + logo,
  };
}

export type MessageKind = "system" | "audit" | "text" | "markup" | "picture" | "other";

export const SYSTEM_SENDER = "系统消息";

export function messageKind(record: Pick<MessageRecord, "type" | "groupsysid" | "sendername" | "messageType">): MessageKind {
  const { type } = record;
  if (
    type !== "audit" &&
    ((record.groupsysid === 0 && record.sendername === SYSTEM_SENDER) ||
      record.messageType === "1" ||
      record.messageType === "2")
  ) {
    return "system";
  }
  if (type === "audit") return "audit";
  if (type === "text") return "text";
  if (type === "HTML") return "markup";
  if (type === "image") return "picture";
  return "other";
}

/** One operation of an approval item. */
export interface ApprovalOperation {
  id: string;
  title: string;
}

/** The operations of `D4`; anything that is not a JSON array of operations gives none. */
export function approvalOperations(attached: string): ApprovalOperation[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(attached);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.flatMap((op: unknown) => {
    if (typeof op !== "object" || op === null) return [];
    const { id, title } = op as { id?: unknown; title?: unknown };
    if (id === undefined || id === null) return [];
    return [{ id: String(id), title: String(title ?? "") }];
  });
}

// ---------------------------------------------------------------- time separators

const SEPARATOR_GAP_MS = 5 * 60 * 1000;
const DAY_MS = 24 * 3600 * 1000;
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Local time in ms of a "yyyy-MM-dd hh:mm:ss" text; NaN for any other text. */
export function parseSendTime(text: string): number {
  const m = LOCAL_TIME.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

/** What the separator shows: the time of day, 昨天/前天 with it, or the full date. */
export function displayTime(sendtime: string, now: Date): string {
  const m = LOCAL_TIME.exec(sendtime);
  if (!m) return sendtime;
  const [, y, mo, d, h, mi, s] = m as unknown as [string, string, string, string, string, string, string];
  const time = `${h}:${mi}:${s}`;
  // Calendar days in local time, counted on the dates alone so a clock change cannot shift them.
  const sent = Date.UTC(Number(y), Number(mo) - 1, Number(d));
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const days = Math.round((today - sent) / DAY_MS);
  if (days === 0) return time;
  if (days === 1) return `昨天 ${time}`;
  if (days === 2) return `前天 ${time}`;
  return `${y}年${mo}月${d}日 ${time}`;
}

/**
 * Decides separator and display time for every record that has none yet. A record decided
 * earlier keeps both, so the first message of a list keeps its separator when older ones are
 * put in front of it.
 */
export function formatSendTimes(records: MessageRecord[], now: Date): void {
  records.forEach((record, i) => {
    if (record.timeformatted !== undefined) return;
    const before = records[i - 1];
    const gap = before ? parseSendTime(record.sendtime) - parseSendTime(before.sendtime) : Infinity;
    record.showsendtime = gap >= SEPARATOR_GAP_MS ? "Y" : "N";
    record.timeformatted = displayTime(record.sendtime, now);
  });
}
