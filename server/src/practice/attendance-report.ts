// Who has and has not committed a card on a date, per group. The asking user sees the
// receiver groups they still belong to, and the member list of any group they belong to.
// A member counts as signed on a date when the member has a card of that day, wherever it
// was shared.
import type { Database } from "../db/database.ts";
import { Refusal } from "../gateway/envelope.ts";
import { formatLocalTime } from "../messaging/local-time.ts";
import { PracticeTexts } from "./practice-texts.ts";
import { receiverGroups } from "./practice-store.ts";

export interface GroupCount {
  id: number;
  name: string;
  logo: string;
  members: number;
  signed: number;
}

export interface MemberSign {
  NAME: string;
  UserSysID: number;
  /** "0" without a card that day, else the card's time. */
  SDT: string;
}

export interface AttendanceReport {
  /** The user's receiver groups with their member and signed counts on `day`. */
  groups(userId: number, day: string): Promise<GroupCount[]>;
  /** The members of a group the user belongs to, with their card time on `day`. */
  members(userId: number, groupId: number, day: string): Promise<MemberSign[]>;
}

export function createAttendanceReport(options: {
  db: Database;
  timeZone: string;
}): AttendanceReport {
  const { db, timeZone } = options;
  const k = db.kysely;

  return {
    async groups(userId, day) {
      const rows = await receiverGroups(k, userId)
        .select((eb) => [
          "c.id",
          "c.name",
          "c.logo",
          "m.own_name",
          eb
            .selectFrom("conversation_members as g")
            .select((inner) => inner.fn.countAll().as("n"))
            .whereRef("g.conversation_id", "=", "c.id")
            .as("members"),
          eb
            .selectFrom("conversation_members as g")
            .innerJoin("cards as k", "k.user_id", "g.user_id")
            .select((inner) => inner.fn.countAll().as("n"))
            .whereRef("g.conversation_id", "=", "c.id")
            .where("k.day", "=", day)
            .as("signed"),
        ])
        .execute();
      return rows.map((row) => ({
        id: row.id,
        name: row.own_name !== "" ? row.own_name : row.name,
        logo: row.logo,
        // PostgreSQL answers counts as text.
        members: Number(row.members ?? 0),
        signed: Number(row.signed ?? 0),
      }));
    },

    async members(userId, groupId, day) {
      const member = await k
        .selectFrom("conversation_members as m")
        .innerJoin("conversations as c", "c.id", "m.conversation_id")
        .select("m.user_id")
        .where("m.conversation_id", "=", groupId)
        .where("m.user_id", "=", userId)
        .where("c.kind", "=", "group")
        .executeTakeFirst();
      if (!member) throw new Refusal(PracticeTexts.notMember);
      const rows = await k
        .selectFrom("conversation_members as m")
        .innerJoin("users as u", "u.id", "m.user_id")
        .leftJoin("cards as k", (join) =>
          join.onRef("k.user_id", "=", "m.user_id").on("k.day", "=", day),
        )
        .select(["u.id", "u.name", "k.committed_at"])
        .where("m.conversation_id", "=", groupId)
        .orderBy("m.joined_at")
        .orderBy("u.id")
        .execute();
      return rows.map((row) => ({
        NAME: row.name,
        UserSysID: row.id,
        SDT: row.committed_at === null ? "0" : formatLocalTime(row.committed_at, timeZone),
      }));
    },
  };
}
