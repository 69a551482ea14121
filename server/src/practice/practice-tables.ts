// Row types of the practice card tables (times in milliseconds since the epoch, days as
// "yyyy-MM-dd" in the server's time zone).
import type { Generated } from "kysely";

export interface CardSettingsTable {
  user_id: number;
  /** Name and company for the card header; the company may hold several lines. */
  name: string;
  company: string;
  /** The start of the signature line. */
  sign: string;
  /** First card date "yyyy-MM-dd", "" when none was given. */
  start_date: string;
  /** Card days and good deeds before the app. */
  initial_days: number;
  initial_deeds: number;
  /** The last saved card content, a draft or the last commit; "" before either. */
  data: Generated<string>;
  updated_at: number;
}

export interface CardReceiversTable {
  user_id: number;
  conversation_id: number;
  /** Order in which the user checked the groups. */
  position: number;
}

export interface CardsTable {
  /** `CardID`: orders the cards, kept when the day's card is committed again. */
  id: Generated<number>;
  /** `CardSysID`: a random id for likes and comments. */
  sys_id: string;
  user_id: number;
  /** The card's day; one card per user and day. */
  day: string;
  /** The day's good-deed count of its last commit. */
  deeds: number;
  /** The committed card content, as the app sent it. */
  content: string;
  /** The card HTML the server rendered from it. */
  html: string;
  committed_at: number;
  created_at: number;
}

export interface CardSharesTable {
  card_id: number;
  conversation_id: number;
  shared_at: number;
}

export interface CardLikesTable {
  card_id: number;
  user_id: number;
  created_at: number;
}

export interface CardCommentsTable {
  id: Generated<number>;
  card_id: number;
  user_id: number;
  /** The card's writer, or the writer of the comment replied to. */
  target_user_id: number;
  text: string;
  created_at: number;
}

export interface PracticeTables {
  card_settings: CardSettingsTable;
  card_receivers: CardReceiversTable;
  cards: CardsTable;
  card_shares: CardSharesTable;
  card_likes: CardLikesTable;
  card_comments: CardCommentsTable;
}
