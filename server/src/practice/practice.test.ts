/*
 * Drives the practice card procedures through a running test server and checks their answers, once
 * per database engine. Small helpers build a card form, encode it, send it as a named user and
 * unwrap the answer, so a test reads as a series of user actions followed by what each reader
 * sees. The server's clock is set and advanced by hand, because day numbers, totals and the
 * one-card-per-day rule depend on it. Card settings have to be saved before a draft or commit, and
 * receiver groups chosen before a commit that is meant to be shared. Commits are then observed
 * through the last saved data, the two card feeds, the comments, the group chats, the recorded
 * pushes and the attendance reports.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import {
  EncodeData,
  PLACEHOLDER_HEADER,
  cardHeader,
  cardTotal,
  dayNumber,
  type CardForm,
} from "../../../protocol/card-format.ts";
import { Status } from "../gateway/envelope.ts";
import { opening } from "../messaging/messaging-fixture.ts";
import { testEngines } from "../testing/test-database.ts";
import { getGateway, postForm } from "../testing/test-server.ts";
import {
  addDirect,
  addGroup,
  addUser,
  befriend,
  callAs,
  type TestUser,
} from "../testing/test-users.ts";
import { useTestServer } from "../testing/use-test-server.ts";
import { PracticeTexts } from "./practice-texts.ts";

/**
 * Milliseconds in a day. Advancing the clock by it keeps the hour and moves to the next card day,
 * since Shanghai has no clock change on the dates used here.
 */
const DAY = 24 * 3600_000;
/**
 * Encodes the UTF-8 bytes, so Chinese text survives; the `b64_` fields of the draft and commit
 * procedures are sent this way.
 */
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * The part of a feed row these tests read. `CardID` is the paging key, while `CardSysID` is what
 * likes and comments refer to.
 */
interface CardRowData {
  CardID: number;
  CardSysID: string;
  UserSysID: number;
  Name: string;
  CardDate: string;
  Content: string;
}

/**
 * `CommentType` is "1" for a like and "0" for a written comment. A like comes back with target id
 * 0 and empty target name and text.
 */
interface CommentRowData {
  CommentType: string;
  UserSysID: number;
  UserName: string;
  TargetUserSysID: number;
  TargetUserName: string;
  CommentText: string;
}

/**
 * Fills the page fields with placeholders. A commit drops the page record from the content and
 * adds one built from settings and counters, so a header or total given here cannot appear on the
 * rendered card.
 */
const form = (sections: CardForm["sections"], today = "0"): CardForm => ({
  sections,
  header: PLACEHOLDER_HEADER,
  today,
  total: "0",
  signContent: "",
  startSignDate: "",
  currentSignDate: "",
});

/** Only the markup the card format writes. */
const CARD_MARKUP = /^(?:[^<]|<\/?p>|<\/?b>|<br\/>)*$/;

// The whole suite repeats for each engine because the store depends on the engine in places:
// PostgreSQL answers counts and sums as text, and only there is the settings row locked. The time
// zone is fixed by the environment, so card days do not follow the zone of the machine running the
// tests.
describe.each(testEngines)("the practice card on %s", (engine) => {
  const suite = useTestServer(engine, {
    env: { VELLORA_TIME_ZONE: "Asia/Shanghai" },
    // Monday 2026-01-05 09:00 in Shanghai.
    prepare: (server) => server.clock.set(Date.UTC(2026, 0, 5, 1, 0, 0)),
  });
  // The notices the server has sent, collected in one array; a test empties it before the action
  // whose pushes it wants to see.
  const { pushes } = suite;
  const app = (): FastifyInstance => suite.app;

  // Unwraps an answer that must succeed. Status and message are compared as one pair, so a failing
  // test prints the refusal text along with the code. Calls expected to be refused bypass this
  // helper and look at the raw answer.
  const ok = async (answer: ReturnType<typeof callAs>) => {
    const result = await answer;
    expect([result.status, result.message]).toEqual([0, ""]);
    return result.data;
  };

  // Sends complete, valid settings. `fields` is spread last, so a test overrides just the values
  // it is about. The raw answer is returned because some tests expect a refusal.
  const saveSettings = (user: TestUser, fields: Record<string, string | number> = {}) =>
    callAs(app(), user, "APP_KOVAK_SaveUserSettings", {
      UserSysID: user.id,
      CName: user.name,
      CCompany: "甲公司",
      CSign: "日日精进",
      StartTime: "2026-01-01",
      InitGTCounter: 0,
      InitDKCounter: 0,
      ...fields,
    });

  // Answers an empty list until settings exist, then one row. `GTCNT` leaves today's count out,
  // whereas `DKCNT` includes today once it has been committed.
  const lastSaved = async (user: TestUser) =>
    (await ok(callAs(app(), user, "APP_KOVAK_GetLastSavedData", { UserSysID: user.id }))) as {
      DKCNT: number;
      GTCNT: number;
      todaySign: number;
      SDT: string;
      CDT: string;
      DATA: string;
      CNAME: string;
      CCOMP: string;
      SIGNC: string;
    }[];

  // Sends the content as `b64_MetaData` and a client-made HTML as `b64_Data`. The card is rendered
  // from the former, so `html` matters only to the test that forges it. The count travels
  // separately in `TodayGT`, which lets a test send one that disagrees with the content.
  const commitContent = (user: TestUser, content: string, today: string | number, html = "") =>
    callAs(app(), user, "APP_KOVAK_Commit", {
      UserSysID: user.id,
      b64_Data: b64(html),
      b64_MetaData: b64(content),
      Weather: "",
      Location: "",
      CardCounter: "",
      Groups: "",
      TodayGT: today,
    });

  // The ordinary commit: the same count goes into the encoded form and into `TodayGT`, and the
  // answer must be a success.
  const commit = (user: TestUser, sections: CardForm["sections"], today = 1) =>
    ok(commitContent(user, EncodeData(form(sections, String(today))), today));

  // Replaces the whole receiver list instead of adding to it. An empty array becomes an empty
  // field, which removes all receivers.
  const setReceivers = (user: TestUser, ids: readonly number[]) =>
    callAs(app(), user, "APP_KOVAK_SaveReceivers", {
      UserSysID: user.id,
      Receivers: ids.join(";"),
    });

  // `reader` supplies the session and `writer` the `UserSysID`, so one user can ask for another's
  // cards. `current` is a `CardID` used as an exclusive cursor: direction 1 answers older cards
  // and 0 newer ones, and a cursor of 0 starts from the newest.
  const feed = async (
    reader: TestUser,
    spname: "APP_KOVA_GetPersonalCardByUser" | "APP_KOVA_GetAllSharedCardByUser",
    current: number,
    direction: 0 | 1,
    writer: TestUser = reader,
  ) =>
    (await ok(
      callAs(app(), reader, spname, {
        UserSysID: writer.id,
        Current: current,
        Direction: direction,
      }),
    )) as CardRowData[];

  // Cards written by `writer`, as far as `reader` may read them. The defaults ask for the newest
  // page.
  const personal = (reader: TestUser, writer: TestUser, current = 0, direction: 0 | 1 = 1) =>
    feed(reader, "APP_KOVA_GetPersonalCardByUser", current, direction, writer);
  // Cards shared into the reader's groups, whoever wrote them, the reader included.
  const shared = (reader: TestUser, current = 0, direction: 0 | 1 = 1) =>
    feed(reader, "APP_KOVA_GetAllSharedCardByUser", current, direction);

  // Likes and comments come back in one list, told apart by `CommentType`.
  const comments = async (reader: TestUser, card: string) =>
    (await ok(
      callAs(app(), reader, "APP_KOVA_GetCommentsByCardSysID", { CardSysID: card }),
    )) as CommentRowData[];

  // Type "1" toggles the user's like and "0" writes a comment. The target field is left out
  // entirely when no target is given; the comment is then addressed to the card's writer.
  const addComment = (
    user: TestUser,
    card: string,
    type: "0" | "1",
    text = "",
    target?: TestUser,
  ) =>
    callAs(app(), user, "APP_KOVAK_AddComment", {
      UserSysID: user.id,
      CardSysID: card,
      CommentType: type,
      Text: text,
      ...(target ? { TargetUserSysID: target.id } : {}),
    });

  /** A user with complete settings, receiving into the given groups. */
  const writer = async (name: string, fields: Record<string, string | number> = {}) => {
    const user = await addUser(app(), name);
    // Commits and drafts are refused with `noSettings` until this row exists. No receiver group is
    // chosen here, so a test that wants sharing calls `setReceivers` itself.
    await ok(saveSettings(user, fields));
    return user;
  };

  describe("card settings and receivers", () => {
    it("have no row until saved, then answer what was saved", async () => {
      const user = await addUser(app(), "设置");
      expect(
        await ok(callAs(app(), user, "APP_KOVAK_GetUserSettings", { UserSysID: user.id })),
      ).toEqual([]);
      // Without a settings row there are no counters to start from, so the last saved data is an
      // empty list and not a row of zeros.
      expect(await lastSaved(user)).toEqual([]);
      // The line break in the company must survive saving, because the card header shows the
      // company on several lines.
      await ok(
        saveSettings(user, { CCompany: "甲公司\n乙部门", InitDKCounter: 12, InitGTCounter: 40 }),
      );
      expect(
        await ok(callAs(app(), user, "APP_KOVAK_GetUserSettings", { UserSysID: user.id })),
      ).toEqual([
        {
          CNAME: "设置",
          CCOMP: "甲公司\n乙部门",
          CSIGN: "日日精进",
          SDT: "2026-01-01",
          IDK: 12,
          IGT: 40,
        },
      ]);
      // With no card yet the counters are just the initial ones: `DKCNT` is 12 + 0 days + 0 for
      // today, and `GTCNT` is 40 + 0. `DATA` stays empty until a draft or a commit fills it.
      expect(await lastSaved(user)).toEqual([
        {
          CNAME: "设置",
          CCOMP: "甲公司\n乙部门",
          DKCNT: 12,
          GTCNT: 40,
          todaySign: 0,
          SIGNC: "日日精进",
          SDT: "2026-01-01",
          CDT: "2026-01-05",
          DATA: "",
        },
      ]);
    });

    // Each row gives the overridden fields, the expected status and a piece of the expected
    // message. A malformed counter is reported under its own parameter name, so the user's form
    // can tell which box is wrong; empty counters are accepted.
    it.each([
      ["a word", { InitDKCounter: "十二" }, Status.badRequest, "_sp_InitDKCounter"],
      ["a fraction", { InitGTCounter: "1.5" }, Status.badRequest, "_sp_InitGTCounter"],
      ["a negative number", { InitGTCounter: "-1" }, Status.badRequest, "_sp_InitGTCounter"],
      ["an impossible date", { StartTime: "2026-02-30" }, Status.badRequest, "日期"],
      [
        "empty counters and names",
        { InitDKCounter: "", InitGTCounter: "", CName: "" },
        Status.ok,
        "",
      ],
    ])("take the counters as typed: %s", async (_case, fields, status, named) => {
      const user = await addUser(app(), "输入");
      const answer = await saveSettings(user, fields);
      // The transport answers 200 even when the input is rejected; the outcome is carried by the
      // status in the body.
      expect([answer.http, answer.status]).toEqual([200, status]);
      expect(answer.message).toContain(named);
    });

    it("accept the two counters in either order", async () => {
      const user = await addUser(app(), "顺序");
      // Builds the form body by hand, because the order of the two counter fields is the point of
      // the test and must be fixed by the list passed in.
      const fields = (order: readonly string[], values: Record<string, string>) =>
        new URLSearchParams([
          ["spname", "APP_KOVAK_SaveUserSettings"],
          ["returnvalue", "1"],
          ["_sp_UserSysID", String(user.id)],
          ["_sp_CName", "顺序"],
          ["_sp_CCompany", "甲"],
          ["_sp_CSign", ""],
          ["_sp_StartTime", "2026-01-01"],
          ...order.map((name): [string, string] => [`_sp_${name}`, values[name] ?? ""]),
        ]).toString();
      for (const order of [
        ["InitGTCounter", "InitDKCounter"],
        ["InitDKCounter", "InitGTCounter"],
      ]) {
        const body = fields(order, { InitGTCounter: "7", InitDKCounter: "3" });
        const answer = await postForm(app(), "/api/gateway", body, { cookie: user.cookie });
        expect(answer.status).toBe(0);
        // The two values differ, 3 and 7, so reading the counters by position instead of by name
        // would swap them and fail in one of the two rounds.
        expect((await lastSaved(user))[0]).toMatchObject({ DKCNT: 3, GTCNT: 7 });
      }
    });

    it("list every group of the user and accept only those as receivers", async () => {
      const [user, other] = [await addUser(app(), "分享"), await addUser(app(), "别人")];
      const g1 = await addGroup(app(), "一组", user, [other]);
      const g2 = await addGroup(app(), "二组", other, [user]);
      const foreign = await addGroup(app(), "外组", other, []);
      // A direct conversation the user does belong to. It must still be left out of the list and
      // refused as a receiver, since only conversations of kind "group" qualify.
      const direct = await addDirect(app(), user, other);
      const receivers = async () =>
        (await ok(callAs(app(), user, "APP_KOVAK_GetReceivers", { UserSysID: user.id }))) as {
          JOINED: string;
        }[];
      expect(await receivers()).toEqual([
        { ID: g1, TITLE: "一组", GroupLogo: "", JOINED: "N" },
        { ID: g2, TITLE: "二组", GroupLogo: "", JOINED: "N" },
      ]);
      // The repeated id has to be dropped before the membership check, which compares the number
      // of ids with the number of groups found: [g2, g1, g2] becomes [g2, g1], 2 against 2.
      // Counting the duplicate would give 3 against 2 and refuse a valid choice.
      await ok(setReceivers(user, [g2, g1, g2]));
      expect((await receivers()).map((row) => row.JOINED)).toEqual(["Y", "Y"]);
      // One unacceptable id refuses the whole list, even beside a valid one. The check comes
      // before the old receivers are deleted, in the same transaction, so a refusal leaves the
      // earlier choice in place.
      for (const ids of [[g1, foreign], [direct]]) {
        const answer = await setReceivers(user, ids);
        expect([answer.status, answer.message]).toEqual([
          Status.refused,
          PracticeTexts.badReceiver,
        ]);
      }
      expect((await setReceivers(user, [])).status).toBe(0);
      expect((await receivers()).map((row) => row.JOINED)).toEqual(["N", "N"]);
      // An id that is not a whole number is a malformed request, unlike a well-formed id of a
      // group the user is not in, which is refused.
      const bad = await callAs(app(), user, "APP_KOVAK_SaveReceivers", {
        UserSysID: user.id,
        Receivers: `${g1};x`,
      });
      expect(bad.status).toBe(Status.badRequest);
    });
  });

  describe("drafts and commits", () => {
    // Drafts and commits write the same `data` column of the settings row, so the later one wins
    // and the composer reopens with it.
    it("keep a draft as the last saved data until the commit replaces it", async () => {
      const user = await writer("草稿");
      const draft = EncodeData(form({ I010: "草稿一" }));
      await ok(
        callAs(app(), user, "APP_KOVAK_SaveDraft", { UserSysID: user.id, b64_Data: b64(draft) }),
      );
      expect((await lastSaved(user))[0]?.DATA).toBe(draft);
      const committed = EncodeData(form({ I010: "提交" }, "2"));
      await ok(commitContent(user, committed, 2));
      expect((await lastSaved(user))[0]?.DATA).toBe(committed);
    });

    // "[]" is valid, empty content, so in the last two rows the count alone causes the rejection.
    it.each([
      ["content that is not a card", "not json", 1, Status.refused, PracticeTexts.badContent],
      ["a count that is not a number", "[]", "x", Status.badRequest, "_sp_TodayGT"],
      ["a count above 9", "[]", "10", Status.badRequest, "_sp_TodayGT"],
    ])("refuse %s", async (_case, content, today, status, text) => {
      const user = await writer("拒绝");
      const answer = await commitContent(user, content, today);
      expect([answer.status, answer.errmsg]).toEqual([status, answer.message]);
      expect(answer.message).toContain(text);
      // A rejected commit must leave no card behind.
      expect(await personal(user, user)).toEqual([]);
    });

    it("need the card settings first", async () => {
      const user = await addUser(app(), "未设置");
      // The content is valid on purpose: it is parsed before the settings are looked up, so bad
      // content would be refused for another reason and never reach `noSettings`.
      for (const answer of [
        await commitContent(user, "[]", 0),
        await callAs(app(), user, "APP_KOVAK_SaveDraft", {
          UserSysID: user.id,
          b64_Data: b64("[]"),
        }),
      ]) {
        expect([answer.status, answer.message]).toEqual([Status.refused, PracticeTexts.noSettings]);
      }
    });

    it("count days and good deeds across days, a second commit of a day replacing the first", async () => {
      const user = await writer("计数", { InitDKCounter: 10, InitGTCounter: 40 });
      const friend = await addUser(app(), "点赞");
      await befriend(app(), user, friend);
      // Day 11 is 10 initial days + 0 earlier cards + 1 for today; the total 43 is 40 + 0 + 3.
      await commit(user, { I010: "第一版" }, 3);
      // GTCNT leaves today's count out: the composer adds the count box to it.
      expect((await lastSaved(user))[0]).toMatchObject({
        DKCNT: 11,
        GTCNT: 40,
        todaySign: 1,
        CDT: "2026-01-05",
      });
      const [first] = await personal(user, user);
      expect(first?.Content).toContain("【日精进打卡第11天】");
      expect(first?.Content).toContain("<p>今日3善,累计 43件.</p>");
      expect(first?.Content).toContain("<p>日日精进[打卡始于2026-01-01,打卡持续于2026-01-05]</p>");
      // A like and a comment are attached to the first version so that the second commit can show
      // they outlive it.
      await ok(addComment(friend, first!.CardSysID, "1"));
      await ok(addComment(friend, first!.CardSysID, "0", "好"));

      // An hour later is still the same day in Shanghai, 10:00, so the next commit rewrites the
      // row.
      suite.server.clock.advance(3600_000);
      await commit(user, { I010: "第二版" }, 5);
      expect((await lastSaved(user))[0]).toMatchObject({ DKCNT: 11, GTCNT: 40, todaySign: 1 });
      const again = await personal(user, user);
      // Still one card, with its old ids. The counters leave today's row out before adding the new
      // count, so the total is 40 + 5 = 45 and not 40 + 3 + 5 = 48, and the day stays 11.
      expect(again).toHaveLength(1);
      expect(again[0]).toMatchObject({ CardID: first!.CardID, CardSysID: first!.CardSysID });
      expect(again[0]?.Content).toContain("第二版");
      expect(again[0]?.Content).not.toContain("第一版");
      expect(again[0]?.Content).toContain("【日精进打卡第11天】");
      expect(again[0]?.Content).toContain("今日5善,累计 45件.");
      expect((await comments(user, first!.CardSysID)).map((row) => row.CommentType)).toEqual([
        "1",
        "0",
      ]);

      suite.server.clock.advance(DAY);
      // On the new day yesterday's card counts as an earlier one: `DKCNT` is 10 + 1 + 0 = 11 and
      // `GTCNT` 40 + 5 = 45. Committing then raises `DKCNT` to 12 and leaves `GTCNT` alone.
      expect((await lastSaved(user))[0]).toMatchObject({
        DKCNT: 11,
        GTCNT: 45,
        todaySign: 0,
        CDT: "2026-01-06",
      });
      await commit(user, { I010: "次日" }, 2);
      expect((await lastSaved(user))[0]).toMatchObject({ DKCNT: 12, GTCNT: 45, todaySign: 1 });
      expect((await personal(user, user))[0]?.Content).toContain("【日精进打卡第12天】");
    });

    it("count days in the server's time zone", async () => {
      // 23:30 and 00:30 in Shanghai: two days, though both are 2026-02-01 in UTC.
      suite.server.clock.set(Date.UTC(2026, 1, 1, 15, 30));
      const user = await writer("时区");
      await commit(user, {}, 1);
      suite.server.clock.set(Date.UTC(2026, 1, 1, 16, 30));
      // The local date has changed though the UTC date has not, so today counts as uncommitted and
      // the next commit inserts a second card instead of rewriting the first.
      expect((await lastSaved(user))[0]).toMatchObject({ todaySign: 0, CDT: "2026-02-02" });
      await commit(user, {}, 1);
      expect((await lastSaved(user))[0]).toMatchObject({ DKCNT: 2, GTCNT: 1, todaySign: 1 });
    });

    it("render the card itself, so forged markup shows as text", async () => {
      const user = await writer("<img src=x onerror=alert(1)>", {
        CCompany: "<script>alert(1)</script>\n二部",
      });
      // Markup is placed wherever a client has influence: in items, in a record name and in the
      // page fields; the settings above add the user's name and company.
      const content = JSON.stringify([
        { name: "I010", items: ["<script>alert(1)</script>", "<b>第二项</b>"] },
        { name: "<svg onload=alert(1)>", items: ["x"] },
        {
          name: "PAGE",
          header: "<img src=x onerror=alert(1)>",
          today: "<i>9</i>",
          total: "999",
          sign: "<a href=javascript:alert(1)>签</a>",
        },
      ]);
      await ok(commitContent(user, content, 2, "<script>alert('forged b64_Data')</script>"));
      const [card] = await personal(user, user);
      // The pattern is anchored at both ends and accepts "<" only as the start of a tag the card
      // format writes, so a single foreign tag anywhere in the card fails it.
      expect(card?.Content).toMatch(CARD_MARKUP);
      expect(card?.Content).not.toContain("forged");
      expect(card?.Content).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
      expect(card?.Content).toContain("公司：&lt;script&gt;alert(1)&lt;/script&gt;<br/>二部");
      // Both numbers come from `TodayGT` and the counters, 0 + 0 + 2, not from the forged page
      // record with its 9 and 999.
      expect(card?.Content).toContain("<p>今日2善,累计 2件.</p>");
      expect(card?.Content).not.toContain("999");
    });
  });

  describe("the counters the composer adds up", () => {
    // Each step commits a count on a day (days after the first). Before and after it the
    // composer's sums from the last saved data, with that count in the count box, must give
    // the true day number and total, and after it the same header and total as the card the
    // server rendered. Initial counters 10 days and 13 good deeds.
    it.each([
      ["the first commit", [[0, 3]]],
      ["a commit after yesterday's", [[0, 5], [1, 3]]],
      ["a second commit on the same day", [[0, 5], [1, 3], [1, 4]]],
      ["a second commit with a smaller count", [[0, 5], [0, 2], [1, 0]]],
      ["a commit after a day without a card", [[0, 5], [2, 3]]],
    ] as const)("%s", async (_case, steps) => {
      const user = await writer("累计", { InitDKCounter: 10, InitGTCounter: 13 });
      /** The last committed count of each day. */
      const counts = new Map<number, number>();
      // Repeats the composer's sums with the shared protocol functions: `dayNumber` adds one to
      // `DKCNT` while today is uncommitted, and `cardTotal` adds the count box to `GTCNT`.
      const composer = async (count: number) => {
        const [row] = await lastSaved(user);
        const day = dayNumber(row!.DKCNT, row!.todaySign);
        const total = cardTotal(String(count), row!.GTCNT);
        return { day, total, header: cardHeader(row!.CNAME, row!.CCOMP, day) };
      };
      // The day the clock stands on, counted from the first. The steps give absolute days, so the
      // clock moves by the difference, which is 0 for a second commit on the same day.
      let at = 0;
      for (const [day, count] of steps) {
        suite.server.clock.advance((day - at) * DAY);
        at = day;
        // Works out the truth without the server. For the last step of [0, 5], [1, 3], [1, 4] the
        // other days give 13 + 5 = 18, so the total is 22, and two distinct days make day 12. The
        // count of 3 being replaced is skipped.
        let others = 13;
        for (const [d, c] of counts) if (d !== day) others += c;
        const truth = { day: 10 + new Set([...counts.keys(), day]).size, total: others + count };
        expect(await composer(count)).toMatchObject(truth);
        await commit(user, {}, count);
        // Recorded after the commit, replacing that day's earlier count just as the rewritten card
        // row does.
        counts.set(day, count);
        const shown = await composer(count);
        expect(shown).toMatchObject(truth);
        const [card] = await personal(user, user);
        expect(card?.Content).toContain(`<p>${shown.header}</p>`);
        expect(card?.Content).toContain(`<p>今日${count}善,累计 ${shown.total}件.</p>`);
      }
      // The next morning, before anything is typed.
      suite.server.clock.advance(DAY);
      // All committed days are now earlier days. For [0, 5], [2, 3] the total is 13 + 8 = 21 and
      // the day is 10 + 2 + 1 = 13: a day without a card is not counted.
      let all = 13;
      for (const c of counts.values()) all += c;
      expect(await composer(0)).toMatchObject({ day: 10 + counts.size + 1, total: all });
    });
  });

  describe("sharing", () => {
    it("puts the card into every receiver group's share circle and chat, with push 1", async () => {
      const user = await writer("分享者");
      const [a, b, outsider] = [
        await addUser(app(), "甲"),
        await addUser(app(), "乙"),
        await addUser(app(), "丙"),
      ];
      // The user owns the first group and is a plain member of the second; both work as receivers.
      // The third group is never chosen, so its member must see nothing.
      const g1 = await addGroup(app(), "一组", user, [a]);
      const g2 = await addGroup(app(), "二组", b, [user]);
      await addGroup(app(), "不分享", user, [outsider]);
      await ok(setReceivers(user, [g1, g2]));
      // Discards the notices recorded during the setup, so what follows belongs to the commit
      // alone.
      pushes.splice(0);
      await commit(user, { I010: "分享内容" }, 1);
      // Reduced to plain values before the feeds and chats are read, so nothing those calls might
      // add can show up in the comparison.
      const told = pushes.map((push) => [
        push.userIds,
        push.notice.payload.EventID,
        push.notice.payload.MGroupSysID,
      ]);
      const [card] = await shared(a);
      expect(card).toMatchObject({ UserSysID: user.id, Name: "分享者" });
      expect((await shared(b))[0]?.CardSysID).toBe(card?.CardSysID);
      expect((await shared(user))[0]?.CardSysID).toBe(card?.CardSysID);
      expect(await shared(outsider)).toEqual([]);
      for (const [member, group] of [
        [a, g1],
        [b, g2],
      ] as const) {
        const messages = await opening(app(), member, group);
        // The chat message carries exactly the HTML stored with the card, sent in the writer's
        // name.
        expect(messages.at(-1)).toMatchObject({ B0: user.id, D2: "HTML", D1: card?.Content });
      }
      // One notice per receiver group, in the order the groups were chosen, addressed to the other
      // members and not to the writer.
      expect(told).toEqual([
        [[a.id], 1, g1],
        [[b.id], 1, g2],
      ]);
    });

    it("posts a card committed again into the groups again", async () => {
      const user = await writer("再分享");
      const member = await addUser(app(), "成员");
      const group = await addGroup(app(), "再组", user, [member]);
      await ok(setReceivers(user, [group]));
      await commit(user, { I010: "一" }, 1);
      // Both commits fall on one day. Each posts a chat message, but the card row is rewritten and
      // its existing share is kept, so the circle shows a single card.
      await commit(user, { I010: "二" }, 1);
      const cards = (await opening(app(), member, group)).filter((m) => m.D2 === "HTML");
      expect(cards).toHaveLength(2);
      expect(cards[1]?.D1).toContain("二");
      expect(await shared(member)).toHaveLength(1);
    });
  });

  describe("feeds", () => {
    it("page by CardID both ways, newest first, without gaps", async () => {
      const user = await writer("翻页");
      const ids: number[] = [];
      // The clock moves before each commit because a second commit on the same day would rewrite
      // the card and add no new `CardID`.
      for (let day = 0; day < 25; day++) {
        suite.server.clock.advance(DAY);
        await commit(user, { I010: `第${day}天` });
        ids.push((await personal(user, user))[0]!.CardID);
      }
      const newestFirst = [...ids].reverse();
      const keys = (rows: CardRowData[]) => rows.map((row) => row.CardID);
      // 25 cards make pages of 10, 10 and 5. The last `CardID` of a page is the cursor for the
      // next, and the cursor card itself is not repeated.
      const page1 = await personal(user, user);
      expect(keys(page1)).toEqual(newestFirst.slice(0, 10));
      const page2 = await personal(user, user, page1.at(-1)!.CardID, 1);
      expect(keys(page2)).toEqual(newestFirst.slice(10, 20));
      const page3 = await personal(user, user, page2.at(-1)!.CardID, 1);
      expect(keys(page3)).toEqual(newestFirst.slice(20));
      expect(await personal(user, user, page3.at(-1)!.CardID, 1)).toEqual([]);
      // Newer than the oldest card: the ten just above it, answered newest first.
      expect(keys(await personal(user, user, ids[0]!, 0))).toEqual(ids.slice(1, 11).reverse());
      expect(await personal(user, user, newestFirst[0]!, 0)).toEqual([]);
      suite.server.clock.advance(DAY);
      await commit(user, { I010: "新" });
      const pulled = await personal(user, user, newestFirst[0]!, 0);
      expect(pulled).toHaveLength(1);
      expect(pulled[0]?.CardID).toBeGreaterThan(newestFirst[0]!);
      // A pull-down on an empty list starts from the newest.
      expect(keys(await personal(user, user, 0, 0))).toEqual(
        keys(await personal(user, user, 0, 1)),
      );
    });

    it("show each reader only the cards they may read", async () => {
      const author = await writer("作者");
      const [friend, mate, stranger, other] = [
        await addUser(app(), "好友"),
        await addUser(app(), "同组"),
        await addUser(app(), "陌生"),
        await addUser(app(), "别组"),
      ];
      await befriend(app(), author, friend);
      const group = await addGroup(app(), "读组", author, [mate]);
      await addGroup(app(), "别组", author, [other]);
      // Written before the group was a receiver: only the author and friends read it.
      await commit(author, { I010: "私下" });
      suite.server.clock.advance(DAY);
      await ok(setReceivers(author, [group]));
      await commit(author, { I010: "分享" });
      const [newest, older] = await personal(author, author);
      const sysIds = (rows: CardRowData[]) => rows.map((row) => row.CardSysID);
      expect(sysIds(await personal(friend, author))).toEqual([newest!.CardSysID, older!.CardSysID]);
      expect(sysIds(await personal(mate, author))).toEqual([newest!.CardSysID]);
      expect(await personal(stranger, author)).toEqual([]);
      // Sharing some group with the author is not enough: this group was never a receiver.
      // Friendship, in turn, opens the author's own feed but not the share feed, which follows
      // group membership.
      expect(await personal(other, author)).toEqual([]);
      expect(await shared(friend)).toEqual([]);
      // Listing, liking and commenting must agree on who may read a card. A denied reader gets
      // `cardUnknown`, whose wording does not tell whether the card exists.
      for (const [reader, card, readable] of [
        [friend, older!, true],
        [mate, newest!, true],
        [mate, older!, false],
        [stranger, newest!, false],
      ] as const) {
        const list = await callAs(app(), reader, "APP_KOVA_GetCommentsByCardSysID", {
          CardSysID: card.CardSysID,
        });
        const like = await addComment(reader, card.CardSysID, "1");
        const comment = await addComment(reader, card.CardSysID, "0", "看看");
        for (const answer of [list, like, comment]) {
          expect([answer.status, answer.errmsg]).toEqual(
            readable ? [0, undefined] : [Status.refused, PracticeTexts.cardUnknown],
          );
        }
      }
    });
  });

  describe("likes and comments", () => {
    it("toggle a like, address comments to the writer and replies to a commenter", async () => {
      const author = await writer("写者");
      const [reader, third, stranger] = [
        await addUser(app(), "读者"),
        await addUser(app(), "第三"),
        await addUser(app(), "路人"),
      ];
      const group = await addGroup(app(), "评论组", author, [reader, third]);
      await ok(setReceivers(author, [group]));
      await commit(author, { I010: "内容" });
      const card = (await shared(reader))[0]!.CardSysID;

      await ok(addComment(reader, card, "1"));
      expect(await comments(author, card)).toEqual([
        expect.objectContaining({ CommentType: "1", UserSysID: reader.id, UserName: "读者" }),
      ]);
      // A like names nobody, even when a target is sent along.
      await ok(addComment(reader, card, "1", "", third));
      expect(await comments(author, card)).toEqual([]);
      await ok(addComment(third, card, "1"));

      await ok(addComment(reader, card, "0", "<b>写得好</b>"));
      // A reply may name the reader because the reader has commented on this card; the stranger,
      // who has not, is refused as a target.
      await ok(addComment(author, card, "0", "谢谢", reader));
      const answerNobody = await addComment(author, card, "0", "你好", stranger);
      expect([answerNobody.status, answerNobody.errmsg]).toEqual([
        Status.refused,
        PracticeTexts.badTarget,
      ]);
      // A comment of spaces alone counts as empty.
      const empty = await addComment(reader, card, "0", "  ");
      expect([empty.status, empty.errmsg]).toEqual([Status.refused, PracticeTexts.emptyComment]);
      // The cast gets a value past the helper's type, so that the server's own check of the
      // comment type is what answers.
      const badType = await addComment(reader, card, "2" as "0");
      expect(badType.status).toBe(Status.badRequest);

      expect(
        (await comments(third, card)).map((row) => [
          row.CommentType,
          row.UserName,
          row.TargetUserSysID,
          row.TargetUserName,
          row.CommentText,
        ]),
      ).toEqual([
        ["1", "第三", 0, "", ""],
        ["0", "读者", author.id, "写者", "<b>写得好</b>"],
        ["0", "写者", reader.id, "读者", "谢谢"],
      ]);
    });
  });

  describe("attendance reports", () => {
    it("count and list the members of the user's receiver groups with and without a card", async () => {
      // 02:00 UTC is 10:00 in Shanghai, the commit time expected in the member list below.
      suite.server.clock.set(Date.UTC(2026, 2, 10, 2, 0));
      const leader = await writer("组长");
      const [signer, idle] = [await writer("已签"), await writer("未签")];
      const outsider = await addUser(app(), "外人");
      const group = await addGroup(app(), "出勤组", leader, [signer, idle]);
      const second = await addGroup(app(), "二组", leader, []);
      await addGroup(app(), "非分享", leader, [outsider]);
      await ok(setReceivers(leader, [group, second]));
      // The signer has chosen no receiver group, yet counts as present in the leader's report:
      // attendance depends on having a card for the day, not on sharing it.
      await commit(signer, { I010: "今日" });

      const status = await getGateway(
        app(),
        `spname=APP_KOVAK_RptGetChuQinStatus&returnvalue=1&_sp_UserSysID=${leader.id}&_sp_QueryDate=2026-03-10`,
        { cookie: leader.cookie },
      );
      // In the first group the leader and the idle member have no card and the signer has one,
      // hence 2 and 1. The leader is the sole member of the second, hence 1 and 0. The third group
      // is missing because it is not a receiver.
      expect([status.status, status.data]).toEqual([
        0,
        [
          { Name: "出勤组", MGroupSysID: group, WDKCount: 2, YDKCount: 1 },
          { Name: "二组", MGroupSysID: second, WDKCount: 1, YDKCount: 0 },
        ],
      ]);
      // Asks for the day before the commit, when nobody had a card, so `TCOUNT` equals the full
      // membership, 3 and 1, and `TTOTAL` is 0.
      const counts = await ok(
        callAs(app(), leader, "APP_KOVAK_RptGetReceiversAndNoSignCount", {
          UserSysID: leader.id,
          QueryDate: "2026-03-09",
        }),
      );
      expect(counts).toEqual([
        { ID: group, TITLE: "出勤组", GroupLogo: "", TCOUNT: 3, TTOTAL: 0 },
        { ID: second, TITLE: "二组", GroupLogo: "", TCOUNT: 1, TTOTAL: 0 },
      ]);

      const list = (user: TestUser, groupId: number, date: string) =>
        getGateway(
          app(),
          `spname=APP_KOVAK_RptGetNoSignList&returnvalue=1&_sp_MGroupSysID=${groupId}&_sp_QueryDate=${date}`,
          { cookie: user.cookie },
        );
      // A plain member may read the list, not just the group's owner. It holds all members: `SDT`
      // is the local commit time for those with a card and "0" for the rest.
      const members = await list(idle, group, "2026-03-10");
      expect(members.status).toBe(0);
      expect(members.data).toEqual([
        { NAME: "组长", UserSysID: leader.id, SDT: "0" },
        { NAME: "已签", UserSysID: signer.id, SDT: "2026-03-10 10:00:00" },
        { NAME: "未签", UserSysID: idle.id, SDT: "0" },
      ]);
      // The outsider shares a different group with the leader, which gives no right to this one.
      const foreign = await list(outsider, group, "2026-03-10");
      expect([foreign.status, foreign.message]).toEqual([Status.refused, PracticeTexts.notMember]);
      // The month must have two digits; a date in any looser form is a malformed request.
      const badDate = await list(leader, group, "2026-3-10");
      expect(badDate.status).toBe(Status.badRequest);
      // Without receiver groups the report is empty.
      expect(
        await ok(
          callAs(app(), outsider, "APP_KOVAK_RptGetChuQinStatus", {
            UserSysID: outsider.id,
            QueryDate: "2026-03-10",
          }),
        ),
      ).toEqual([]);
    });
  });
});
