// Contacts and groups: friends and friend requests, the search and the look-up of one user,
// profiles, starting a chat, and a group's members, settings and membership changes. Who
// acts is always the session's user; every other user a request names is checked by the
// handler against friendship or membership before anything of theirs is read.
import { flag, int, list, procedure, text, type ProcedureDecl } from "../wire.ts";

/** Longest name, remark name or group name accepted. */
export const NAME_MAX = 64;
/** Most participants of one `M_GetGroupOrNew` or one membership change. */
export const MEMBERS_MAX = 500;

/** A row of `M_FindContacts`, the same for the free-text search and the look-up of one user. */
export const FOUND_USER_ROW = {
  /** The found user's id. */
  A: "int",
  /** The mobile number: only for a friend of the asking user (or the user), "" otherwise. */
  B: "text",
  /** Name. */
  C: "text",
  /** 0 when the found user is not a friend of the asking user, 1 when they are. */
  D: "int",
  /** The asking user's remark name for the found user. */
  E: "text",
  /** Avatar file name, "" for none. */
  F: "text",
  /** Nickname. */
  G: "text",
} as const;

/** `_sp_Type` of `M_ManageApproveJionOrInvite`. */
export const JoinOrInviteType = { makeAdmins: "1", addMembers: "2" } as const;
/** `_sp_Type` of `M_ManageApproveLeaveOrRemove`. */
export const LeaveOrRemoveType = { leave: "0", removeAdmins: "1", removeMembers: "2" } as const;

const membership = {
  /** Sent as ""; companies play no part in a group. */
  CorpSysID: text(32),
  MGroupSysID: int(),
  /** The ids concerned, joined with ",". */
  TargetUserSysID: list(",", 8192),
} as const;

export const contactsProcedures = {
  /** The user's friends: `Name` is the remark name where one is set, else the name. */
  M_GetContacts: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int() },
    row: { C1: "int", U1: "text", Name: "text" },
  }),
  /**
   * `FindType` "1": free text over mobile number, user number and name (`UserSysID` sent
   * ""), at most 50 rows. "0": the one user whose id is `FindValue`, as the asking user sees
   * them (friendship in `D`, remark name in `E`).
   */
  M_FindContacts: procedure({
    auth: "session",
    actor: "UserSysID",
    subjects: ["FindValue"],
    params: { UserSysID: int(true), FindValue: text(64), FindType: flag(["0", "1"]) },
    row: FOUND_USER_ROW,
  }),
  /**
   * One user's profile. `UserSysID` names the user whose profile is wanted (the user or
   * anyone else), not the acting user: a non-friend gets no mobile number and no e-mail.
   */
  M_GetUserMsg: procedure({
    auth: "session",
    actor: "none",
    subjects: ["UserSysID"],
    params: { UserSysID: int() },
    row: {
      A: "int",
      /** Company id, 0 for none. */
      B: "int",
      /** Mobile number. */
      C: "text",
      D: "text",
      E: "text",
      G: "text",
      /** E-mail address. */
      H: "text",
      J: "text",
      K: "text",
      EmpNo: "text",
    },
  }),
  /** `OperType` "1": a friend request; "2": removes the friendship on both sides. */
  M_ManageContacts: procedure({
    auth: "session",
    actor: "UserSysID",
    subjects: ["ContactUserSysID"],
    params: {
      UserSysID: int(),
      ContactUserSysID: int(),
      RemarkName: text(NAME_MAX),
      ReqContent: text(200),
      OperType: flag(["1", "2"]),
    },
    row: {},
  }),
  M_UpdateContactsRemarkName: procedure({
    auth: "session",
    actor: "UserSysID",
    subjects: ["ContactSysID"],
    params: { UserSysID: int(), ContactSysID: int(), RemarkName: text(NAME_MAX) },
    row: {},
  }),
  /**
   * The conversation of the user with exactly these friends, made when there is none:
   * one-to-one for one id, a group for several. No rows when none could be made.
   */
  M_GetGroupOrNew: procedure({
    auth: "session",
    actor: "UserSysID",
    subjects: ["UserSysIDS"],
    params: { UserSysID: int(), UserSysIDS: list(",", 8192), GpName: text(NAME_MAX) },
    row: { A: "int", B: "text" },
  }),
  /**
   * A group's members (`K` "Y" for administrators). A non-member gets the administrators
   * only (the group card of a scanned code).
   */
  M_GetGrpMembers: procedure({
    auth: "session",
    actor: "none",
    params: { MGroupSysID: int() },
    row: { C: "int", I: "text", J: "text", K: "text" },
  }),
  /**
   * The group as the user sees it. A non-member gets a row only when the group is open,
   * with its name and nothing else.
   */
  M_GetGroupAndMembersBaseInfo: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { MGroupSysID: int(), UserSysID: int() },
    row: { B: "text", D: "text", E: "text", F: "text", G: "text", I: "text", J: "text", K: "text" },
  }),
  /** Name, nickname display, burn after reading and open access from administrators only. */
  M_SaveGroupAndMembersBaseInfo: procedure({
    auth: "session",
    actor: "UserSysID",
    params: {
      MGroupSysID: int(),
      UserSysID: int(),
      Name: text(NAME_MAX),
      Desc: text(200),
      IsShowUserNickname: flag(),
      IsReadDestory: flag(),
      IsOpenAccess: flag(),
      GroupNickName: text(NAME_MAX),
      IsBringTop: flag(),
    },
    row: {},
  }),
  /** `Type` "1": make the targets administrators; "2": add them (or ask to join). */
  M_ManageApproveJionOrInvite: procedure({
    auth: "session",
    actor: "UserSysID",
    subjects: ["TargetUserSysID"],
    params: { ...membership, UserSysID: int(), Type: flag(["1", "2"]) },
    row: {},
  }),
  /**
   * `Type` "0": leave (the app sends `UserSysID` "" then; it is the session's user all the
   * same); "1": remove the targets as administrators; "2": remove them from the group.
   */
  M_ManageApproveLeaveOrRemove: procedure({
    auth: "session",
    actor: "UserSysID",
    subjects: ["TargetUserSysID"],
    params: { ...membership, UserSysID: int(true), Type: flag(["0", "1", "2"]) },
    row: {},
  }),
} as const satisfies Record<string, ProcedureDecl>;

export type ContactsProcedures = typeof contactsProcedures;

/**
 * POST, one form field `groupsysid` (no `_sp_` prefix): rebuilds the group's picture from
 * its members. Members only. The answer is the envelope with `data` [] .
 */
export const GROUP_LOGO_PATH = "/api/group-logo";
export const GROUP_LOGO_FIELD = "groupsysid";

/**
 * GET `?url=<text>`: a PNG of the QR code of the text. Signed-in users only; the text is
 * at most `QRCODE_TEXT_MAX` characters.
 */
export const QRCODE_IMAGE_PATH = "/api/qrcode";
export const QRCODE_TEXT_MAX = 512;

/** The kind letters of the app's QR codes: a group or a user. */
export type QrKind = "g" | "u";

/** The content of a group's or a user's QR code: `USER_QRCODE_URL_HEADER` + "/g/" or "/u/" + id. */
export const qrContent = (header: string, kind: QrKind, id: number): string =>
  `${header}/${kind}/${id}`;

/**
 * What a scanned text names: the letter just before the last "/" and an all-digit positive
 * id after it; anything else (no "/", another letter, an id that is not a positive whole
 * number) is not one of the app's codes. The address before them is not looked at.
 */
export function readQrContent(scanned: string): { kind: QrKind; id: number } | null {
  const slash = scanned.lastIndexOf("/");
  if (slash < 1) return null;
  const letter = scanned[slash - 1];
  if (letter !== "g" && letter !== "u") return null;
  const digits = scanned.slice(slash + 1);
  if (!/^[0-9]{1,10}$/.test(digits)) return null;
  const id = Number(digits);
  return id > 0 && id <= 2_147_483_647 ? { kind: letter, id } : null;
}
