// Messaging: the conversation list, the chat window's title and the message list with its
// sending, approvals and revoking. Every call is made by a member of the conversation; the
// conversation id is checked against the session's user by the handler.
import { flag, int, procedure, text, type ProcedureDecl } from "../wire.ts";

/** One message, oldest first, as the opening page, history pages and latest fetches give it. */
export const MESSAGE_ROW = {
  /** Message id. */
  A0: "int",
  /** Send time "yyyy-MM-dd hh:mm:ss", local time of the server's time zone. */
  A3: "text",
  /** Sender's user id. */
  B0: "int",
  B1: "text",
  /** Sender's picture file name, "" when the sender has none. */
  B2: "text",
  /** The text, the server-made markup, or a picture's stored file name. */
  D1: "text",
  /** "text", "HTML" or "image". */
  D2: "text",
  /** "" or a JSON array of `{ id, title }`: the operations of an approval item. */
  D4: "text",
  /** "1" or "2" for a system line. */
  MessageType: "text",
} as const;

/** The app's client type (`API_CLIENT_TYPE`); positions are kept per terminal type. */
const termType = () => text(16, false);

export const messagingProcedures = {
  M_GetMsgGroup: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int(), TermType: termType() },
    row: { A: "int", B: "text", C: "text", D: "int", E: "int", F: "text" },
  }),
  C_GetMessageGroupMembersCount: procedure({
    auth: "session",
    actor: "none",
    params: { MGroupSysID: int() },
    row: { GroupName: "text", MemberCount: "int" },
  }),
  M_GetManageFront: procedure({
    auth: "session",
    actor: "UserSysID",
    params: {
      MGroupSysID: int(),
      UserSysID: int(),
      TermType: termType(),
      /** "1": the opening page; "2": the next older page. */
      Type: flag(["1", "2"]),
    },
    row: MESSAGE_ROW,
  }),
  M_GetMsgMessageDiff: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { MGroupSysID: int(), UserSysID: int(), TermType: termType() },
    row: MESSAGE_ROW,
  }),
  M_AddMessageInfo: procedure({
    auth: "session",
    actor: "UserSysID",
    // The app always sends 0 here; the handler refuses any other receiver.
    subjects: ["ReceiverSysID"],
    params: {
      MGroupSysID: int(),
      UserSysID: int(),
      Title: text(64),
      Content: text(5000, false),
      // Only the server itself posts markup (approval items, cards).
      ContentType: flag(["text", "image"]),
      // Attachments and operations are the server's own; a user's message carries none.
      Attachrments: text(0),
      AttachOps: text(0),
      ReceiverSysID: int(),
      Type: flag(["0"]),
      IsBatch: flag(),
      SourceID: text(64),
    },
    row: {},
  }),
  M_ApproveOps: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int(), MsgSysID: int(), OpsID: text(64, false) },
    row: {},
  }),
  RevokeMessage: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int(), MsgSysID: int(), MGroupSysID: int() },
    row: {},
  }),
} as const satisfies Record<string, ProcedureDecl>;

export type MessagingProcedures = typeof messagingProcedures;
