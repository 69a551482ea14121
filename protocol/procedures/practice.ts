// The daily practice card: card settings and receiver groups, drafts and commits with the
// counters, the two card feeds with likes and comments, and the attendance reports. The
// card content and card HTML these calls carry are defined in ../card-format.ts.
import {
  asTyped,
  b64,
  flag,
  int,
  list,
  optional,
  procedure,
  text,
  type ProcedureDecl,
} from "../wire.ts";

/** Longest card content or card HTML accepted, in characters. */
export const CARD_TEXT_MAX = 100_000;
/** Longest comment or reply, in characters. */
export const COMMENT_MAX = 500;
/** Cards per feed page. */
export const CARD_PAGE = 10;

/** A date "yyyy-MM-dd"; the handler refuses any other form. */
const date = (empty = false) => text(10, empty);

/** The paging key: 0 asks for the newest cards. */
const cardKey = () => int(false, [0, 2_147_483_647]);

/** One committed card of a feed, newest (highest `CardID`) first. */
export const CARD_ROW = {
  /** Orders the cards; the paging key. Kept when the card is committed again that day. */
  CardID: "int",
  /** The card's identifier for likes and comments. */
  CardSysID: "text",
  /** The writer's picture file name, "" when there is none. */
  UserLogo: "text",
  /** The writer's user id. */
  UserSysID: "int",
  Name: "text",
  /** Time of the latest commit, "yyyy-MM-dd HH:mm:ss" in the server's time zone. */
  CardDate: "text",
  /** The card HTML, rendered by the server from the committed content. */
  Content: "text",
} as const;

/** A like or a comment of a card: the likes first, then the comments, oldest first. */
export const COMMENT_ROW = {
  /** "1" a like, "0" a comment. */
  CommentType: "text",
  UserSysID: "int",
  UserName: "text",
  /** Whom a comment addresses (the card's writer unless it is a reply); 0 for a like. */
  TargetUserSysID: "int",
  /** "" for a like. */
  TargetUserName: "text",
  /** Plain text, "" for a like. */
  CommentText: "text",
  /** "yyyy-MM-dd HH:mm:ss" in the server's time zone. */
  CommentDate: "text",
} as const;

const feedParams = {
  UserSysID: int(),
  /** `CardID` of the newest card shown (direction 0) or of the oldest one (direction 1). */
  Current: cardKey(),
  /** 1: the cards just older than `Current`; 0: the cards just newer than it. */
  Direction: int(false, [0, 1]),
};

export const practiceProcedures = {
  /** No row until the user has saved card settings once. */
  APP_KOVAK_GetUserSettings: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int() },
    row: {
      CNAME: "text",
      CCOMP: "text",
      CSIGN: "text",
      /** First card date "yyyy-MM-dd", "" when none was given. */
      SDT: "text",
      IDK: "int",
      IGT: "int",
    },
  }),
  APP_KOVAK_SaveUserSettings: procedure({
    auth: "session",
    actor: "UserSysID",
    params: {
      UserSysID: int(),
      CName: text(64),
      CCompany: text(512),
      CSign: text(512),
      StartTime: date(true),
      // The app sends both counters as typed; an empty field counts as 0 and anything but
      // a whole number from 0 up is refused (status 2).
      InitGTCounter: asTyped(int(true, [0, 10_000_000])),
      InitDKCounter: asTyped(int(true, [0, 100_000])),
    },
    row: {},
  }),
  /** Every group the user belongs to; `JOINED` "Y" for the receiver groups. */
  APP_KOVAK_GetReceivers: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int() },
    row: { ID: "int", TITLE: "text", GroupLogo: "text", JOINED: "text" },
  }),
  APP_KOVAK_SaveReceivers: procedure({
    auth: "session",
    actor: "UserSysID",
    // Groups, not users: the handler accepts only groups the user belongs to.
    subjects: ["Receivers"],
    /** Group ids joined by ";", "" for none. */
    params: { UserSysID: int(), Receivers: list(";") },
    row: {},
  }),
  APP_KOVAK_SaveDraft: procedure({
    auth: "session",
    actor: "UserSysID",
    /** The card content text. */
    params: { UserSysID: int(), b64_Data: b64(CARD_TEXT_MAX) },
    row: {},
  }),
  /** No row until the user has saved card settings once. */
  APP_KOVAK_GetLastSavedData: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int() },
    row: {
      CNAME: "text",
      CCOMP: "text",
      /** Initial days + the days with a committed card, today's once committed. */
      DKCNT: "int",
      /**
       * Initial good deeds + the counts of the committed days before today (each day's last
       * commit): the composer adds today's count box to it.
       */
      GTCNT: "int",
      /** 1 once today's card is committed, else 0. */
      todaySign: "int",
      SIGNC: "text",
      /** First card date "yyyy-MM-dd". */
      SDT: "text",
      /** Today "yyyy-MM-dd" in the server's time zone. */
      CDT: "text",
      /** The last saved card content (draft or commit), or "". */
      DATA: "text",
    },
  }),
  APP_KOVAK_Commit: procedure({
    auth: "session",
    actor: "UserSysID",
    params: {
      UserSysID: int(),
      /** The app's card HTML: not trusted, the server renders its own from the content. */
      b64_Data: b64(CARD_TEXT_MAX),
      /** The card content text. */
      b64_MetaData: b64(CARD_TEXT_MAX),
      Weather: text(64),
      Location: text(64),
      CardCounter: text(16),
      Groups: text(256),
      /** The day's good-deed count, the page record's `today`. */
      TodayGT: asTyped(int(false, [0, 9])),
    },
    row: {},
  }),
  /** One user's cards: all of them for the user and friends, else those shared with the caller. */
  APP_KOVA_GetPersonalCardByUser: procedure({
    auth: "session",
    actor: "none",
    subjects: ["UserSysID"],
    params: feedParams,
    row: CARD_ROW,
  }),
  /** Cards shared to the groups the user belongs to, the user's own included. */
  APP_KOVA_GetAllSharedCardByUser: procedure({
    auth: "session",
    actor: "UserSysID",
    params: feedParams,
    row: CARD_ROW,
  }),
  APP_KOVA_GetCommentsByCardSysID: procedure({
    auth: "session",
    actor: "none",
    params: { CardSysID: text(64, false) },
    row: COMMENT_ROW,
  }),
  /** A like ("1", toggles) or a comment ("0"); only readers of the card may send either. */
  APP_KOVAK_AddComment: procedure({
    auth: "session",
    actor: "UserSysID",
    subjects: ["TargetUserSysID"],
    params: {
      UserSysID: int(),
      CardSysID: text(64, false),
      CommentType: flag(["0", "1"]),
      Text: text(COMMENT_MAX),
      /** Only for a reply: the writer of the comment replied to. */
      TargetUserSysID: optional(int()),
    },
    row: {},
  }),
  /** The user's receiver groups with today's counts (`QueryDate` "yyyy-MM-dd"). */
  APP_KOVAK_RptGetReceiversAndNoSignCount: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int(), QueryDate: date() },
    row: { ID: "int", TITLE: "text", GroupLogo: "text", TCOUNT: "int", TTOTAL: "int" },
  }),
  /** Per receiver group of the user: members without and with a card on `QueryDate`. */
  APP_KOVAK_RptGetChuQinStatus: procedure({
    auth: "session",
    method: "GET",
    actor: "UserSysID",
    params: { UserSysID: int(), QueryDate: date() },
    row: { Name: "text", MGroupSysID: "int", WDKCount: "int", YDKCount: "int" },
  }),
  /** The members of a group the caller belongs to; `SDT` "0" without a card that date. */
  APP_KOVAK_RptGetNoSignList: procedure({
    auth: "session",
    method: "GET",
    actor: "none",
    params: { MGroupSysID: int(), QueryDate: date() },
    row: {
      NAME: "text",
      UserSysID: "int",
      /** "0" without a card that date, else the card's time "yyyy-MM-dd HH:mm:ss". */
      SDT: "text",
    },
  }),
} as const satisfies Record<string, ProcedureDecl>;

export type PracticeProcedures = typeof practiceProcedures;
