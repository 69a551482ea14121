// The practice card: settings, receiver groups, drafts and commits with their counters.
//
// One card per user and day (the server's time zone). A commit of a day that already has a
// card rewrites that row, so its `CardID`, `CardSysID`, likes and comments stay. The card
// HTML is rendered here from the committed content with the shared `Decode`: the header,
// count line and signature come from the server's own settings and counters, and every text
// of the content is escaped, so a forged commit can show nothing but text. The commit
// shares the card into every receiver group the user still belongs to and posts it there
// as an "HTML" message; the notices go out after the transaction has committed.
import { randomUUID } from "node:crypto";
import type { Kysely, Transaction } from "kysely";
import {
  PAGE_RECORD,
  cardHeader,
  decodeRecords,
  parseCardContent,
  signatureLine,
  type CardRecord,
} from "../../../protocol/card-format.ts";
import type { Database } from "../db/database.ts";
import type { Tables } from "../db/tables.ts";
import { Refusal, Status } from "../gateway/envelope.ts";
import type { ConversationStore } from "../messaging/conversation-store.ts";
import { createPushOutbox, type PushOutbox } from "../messaging/push-outbox.ts";
import type { PushHub } from "../push/push-hub.ts";
import type { Clock } from "../time/clock.ts";
import { localDay } from "./local-day.ts";
import { PracticeTexts } from "./practice-texts.ts";

type Db = Kysely<Tables> | Transaction<Tables>;

export interface CardSettings {
  name: string;
  company: string;
  sign: string;
  /** "yyyy-MM-dd" or "". */
  startDate: string;
  initialDays: number;
  initialDeeds: number;
}

export interface SettingsRow {
  CNAME: string;
  CCOMP: string;
  CSIGN: string;
  SDT: string;
  IDK: number;
  IGT: number;
}

export interface ReceiverRow {
  ID: number;
  TITLE: string;
  GroupLogo: string;
  JOINED: string;
}

export interface LastSavedRow {
  CNAME: string;
  CCOMP: string;
  DKCNT: number;
  GTCNT: number;
  todaySign: number;
  SIGNC: string;
  SDT: string;
  CDT: string;
  DATA: string;
}

export interface PracticeStore {
  settings(userId: number): Promise<SettingsRow[]>;
  saveSettings(userId: number, settings: CardSettings): Promise<void>;
  receivers(userId: number): Promise<ReceiverRow[]>;
  /** Group ids as sent; refuses ids that are not groups the user belongs to. */
  saveReceivers(userId: number, ids: readonly string[]): Promise<void>;
  saveDraft(userId: number, content: string): Promise<void>;
  lastSaved(userId: number): Promise<LastSavedRow[]>;
  /** Commits today's card; answers its `CardID`. */
  commit(userId: number, content: string, deeds: number): Promise<number>;
  /**
   * The commit inside the caller's transaction; notices go to the caller's outbox. With
   * `post` false the card is shared into the circle but not posted into the chats.
   */
  commitIn(
    trx: Transaction<Tables>,
    userId: number,
    content: string,
    deeds: number,
    outbox: PushOutbox,
    options?: { post?: boolean },
  ): Promise<number>;
}

const WHOLE_NUMBER = /^\d{1,10}$/;

/** The receiver groups a user still belongs to, in the user's order. */
export function receiverGroups(db: Db, userId: number) {
  return db
    .selectFrom("card_receivers as r")
    .innerJoin("conversations as c", "c.id", "r.conversation_id")
    .innerJoin("conversation_members as m", (join) =>
      join
        .onRef("m.conversation_id", "=", "r.conversation_id")
        .onRef("m.user_id", "=", "r.user_id"),
    )
    .where("r.user_id", "=", userId)
    .where("c.kind", "=", "group")
    .orderBy("r.position")
    .orderBy("c.id");
}

export function createPracticeStore(options: {
  db: Database;
  clock: Clock;
  push: PushHub;
  timeZone: string;
  conversations: ConversationStore;
}): PracticeStore {
  const { db, clock, push, timeZone, conversations } = options;
  const k = db.kysely;
  const postgres = db.engine === "postgres";
  const today = () => localDay(clock.now(), timeZone);

  function readContent(content: string): CardRecord[] {
    try {
      return parseCardContent(content);
    } catch {
      throw new Refusal(PracticeTexts.badContent);
    }
  }

  async function settingsRow(trx: Db, userId: number, lock = false) {
    const query = trx.selectFrom("card_settings").selectAll().where("user_id", "=", userId);
    return (lock && postgres ? query.forUpdate() : query).executeTakeFirst();
  }

  /** Days with a card and their good deeds; `except` leaves one day (today) out. */
  async function counters(trx: Db, userId: number, except?: string) {
    let query = trx
      .selectFrom("cards")
      .select((eb) => [eb.fn.countAll().as("days"), eb.fn.sum("deeds").as("deeds")])
      .where("user_id", "=", userId);
    if (except !== undefined) query = query.where("day", "<>", except);
    const row = await query.executeTakeFirstOrThrow();
    // PostgreSQL answers counts and sums as text.
    return { days: Number(row.days), deeds: Number(row.deeds ?? 0) };
  }

  async function firstDay(trx: Db, userId: number): Promise<string | undefined> {
    const row = await trx
      .selectFrom("cards")
      .select((eb) => eb.fn.min("day").as("day"))
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return row?.day ?? undefined;
  }

  async function commitRecords(
    trx: Transaction<Tables>,
    userId: number,
    records: readonly CardRecord[],
    content: string,
    deeds: number,
    outbox: PushOutbox,
    post: boolean,
  ): Promise<number> {
    // The settings row orders two commits of one user on PostgreSQL.
    const settings = await settingsRow(trx, userId, true);
    if (!settings) throw new Refusal(PracticeTexts.noSettings);
    const now = clock.now();
    const day = localDay(now, timeZone);
    const before = await counters(trx, userId, day);
    const start =
      settings.start_date !== "" ? settings.start_date : ((await firstDay(trx, userId)) ?? day);
    const page: CardRecord = {
      name: PAGE_RECORD,
      header: cardHeader(settings.name, settings.company, settings.initial_days + before.days + 1),
      today: String(deeds),
      total: String(settings.initial_deeds + before.deeds + deeds),
      sign: signatureLine(settings.sign, start, day),
    };
    const { html } = decodeRecords([
      ...records.filter((record) => record.name !== PAGE_RECORD),
      page,
    ]);
    const card = await trx
      .insertInto("cards")
      .values({
        sys_id: randomUUID(),
        user_id: userId,
        day,
        deeds,
        content,
        html,
        committed_at: now,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(["user_id", "day"]).doUpdateSet({ deeds, content, html, committed_at: now }),
      )
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .updateTable("card_settings")
      .set({ data: content, updated_at: now })
      .where("user_id", "=", userId)
      .execute();
    const groups = await receiverGroups(trx, userId).select("c.id").execute();
    for (const group of groups) {
      await trx
        .insertInto("card_shares")
        .values({ card_id: card.id, conversation_id: group.id, shared_at: now })
        .onConflict((oc) => oc.columns(["card_id", "conversation_id"]).doNothing())
        .execute();
      if (!post) continue;
      await conversations.post(
        trx,
        { conversationId: group.id, senderId: userId, content: html, contentType: "HTML" },
        outbox,
      );
    }
    return card.id;
  }

  return {
    async settings(userId) {
      const row = await settingsRow(k, userId);
      if (!row) return [];
      return [
        {
          CNAME: row.name,
          CCOMP: row.company,
          CSIGN: row.sign,
          SDT: row.start_date,
          IDK: row.initial_days,
          IGT: row.initial_deeds,
        },
      ];
    },

    async saveSettings(userId, settings) {
      const values = {
        name: settings.name,
        company: settings.company,
        sign: settings.sign,
        start_date: settings.startDate,
        initial_days: settings.initialDays,
        initial_deeds: settings.initialDeeds,
        updated_at: clock.now(),
      };
      await k
        .insertInto("card_settings")
        .values({ user_id: userId, ...values })
        .onConflict((oc) => oc.column("user_id").doUpdateSet(values))
        .execute();
    },

    async receivers(userId) {
      const rows = await k
        .selectFrom("conversation_members as m")
        .innerJoin("conversations as c", "c.id", "m.conversation_id")
        .leftJoin("card_receivers as r", (join) =>
          join.onRef("r.user_id", "=", "m.user_id").onRef("r.conversation_id", "=", "c.id"),
        )
        .select(["c.id", "c.name", "c.logo", "m.own_name", "r.position"])
        .where("m.user_id", "=", userId)
        .where("c.kind", "=", "group")
        .orderBy("c.id")
        .execute();
      return rows.map((row) => ({
        ID: row.id,
        TITLE: row.own_name !== "" ? row.own_name : row.name,
        GroupLogo: row.logo,
        JOINED: row.position === null ? "N" : "Y",
      }));
    },

    async saveReceivers(userId, ids) {
      const wanted: number[] = [];
      for (const id of ids) {
        if (!WHOLE_NUMBER.test(id))
          throw new Refusal(PracticeTexts.badReceiverId, Status.badRequest);
        const value = Number(id);
        if (!wanted.includes(value)) wanted.push(value);
      }
      await k.transaction().execute(async (trx) => {
        if (wanted.length > 0) {
          const groups = await trx
            .selectFrom("conversation_members as m")
            .innerJoin("conversations as c", "c.id", "m.conversation_id")
            .select("c.id")
            .where("m.user_id", "=", userId)
            .where("c.kind", "=", "group")
            .where("c.id", "in", wanted)
            .execute();
          if (groups.length !== wanted.length) throw new Refusal(PracticeTexts.badReceiver);
        }
        await trx.deleteFrom("card_receivers").where("user_id", "=", userId).execute();
        if (wanted.length > 0) {
          await trx
            .insertInto("card_receivers")
            .values(
              wanted.map((id, position) => ({ user_id: userId, conversation_id: id, position })),
            )
            .execute();
        }
      });
    },

    async saveDraft(userId, content) {
      readContent(content);
      const result = await k
        .updateTable("card_settings")
        .set({ data: content, updated_at: clock.now() })
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new Refusal(PracticeTexts.noSettings);
    },

    async lastSaved(userId) {
      const row = await settingsRow(k, userId);
      if (!row) return [];
      const day = today();
      // The composer shows the day number as DKCNT, or DKCNT + 1 before today's commit, and
      // the total as the count box plus GTCNT; the count box holds today's count, so GTCNT
      // leaves today out while DKCNT counts it once committed. These are the counters the
      // commit renders the card with, so the composer and the card agree.
      const before = await counters(k, userId, day);
      const signed = await k
        .selectFrom("cards")
        .select("id")
        .where("user_id", "=", userId)
        .where("day", "=", day)
        .executeTakeFirst();
      return [
        {
          CNAME: row.name,
          CCOMP: row.company,
          DKCNT: row.initial_days + before.days + (signed ? 1 : 0),
          GTCNT: row.initial_deeds + before.deeds,
          todaySign: signed ? 1 : 0,
          SIGNC: row.sign,
          SDT: row.start_date !== "" ? row.start_date : ((await firstDay(k, userId)) ?? day),
          CDT: day,
          DATA: row.data,
        },
      ];
    },

    async commit(userId, content, deeds) {
      const records = readContent(content);
      const outbox = createPushOutbox();
      const cardId = await k
        .transaction()
        .execute((trx) => commitRecords(trx, userId, records, content, deeds, outbox, true));
      outbox.flush(push);
      return cardId;
    },

    async commitIn(trx, userId, content, deeds, outbox, commitOptions = {}) {
      const records = readContent(content);
      return commitRecords(
        trx,
        userId,
        records,
        content,
        deeds,
        outbox,
        commitOptions.post ?? true,
      );
    },
  };
}
