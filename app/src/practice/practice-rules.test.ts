/*
 * Checks the pure rules behind the practice pages, without a browser page or services: dictation,
 * dates, the comment footer, attendance and feed paging. Each block passes plain values to one or
 * two functions and compares the result, mostly through tables whose rows are separate cases. The
 * small builders comment, row and card fill in only what a case needs.
 */
import { describe, expect, it } from "vitest";
import { dictatedText, insertDictation } from "./dictation.ts";
import { formatCardTime, formatDate, shiftDate } from "./card-dates.ts";
import { readCommentFooter, type CommentRow } from "./comment-footer.ts";
import { splitMembers } from "./attendance.ts";
import { nextKeys, type CardRow } from "./card-feed.ts";
import { shareGroupCounts } from "./kova-sharecircle-grouplist-page.ts";

describe("dictation into a section", () => {
  // The position decides which marks survive. At the end, the heard text loses its half-width
  // comma but keeps the full-width comma and the full stop; in the middle, only the full-width
  // comma stays. A selection reaching the end follows the first rule, so X keeps its full stop
  // there and loses it between 一 and 四.
  it.each([
    { name: "at the end keeps full-width marks", value: "今天", start: 2, end: 2, heard: "好,好，好。", want: "今天好好，好。" },
    { name: "in the middle keeps only the full-width comma", value: "今天开心", start: 2, end: 2, heard: "a,b，c。d？e！", want: "今天ab，cde开心" },
    { name: "replaces the selection", value: "一二三四", start: 1, end: 3, heard: "X。", want: "一X四" },
    { name: "a selection up to the end counts as the end", value: "一二三", start: 1, end: 3, heard: "X。", want: "一X。" },
  ])("$name", ({ value, start, end, heard, want }) => {
    expect(insertDictation(value, start, end, heard).value).toBe(want);
  });

  it("puts the caret after the inserted text", () => {
    // The caret is the start plus the inserted length: 1 + 2 = 3.
    expect(insertDictation("ab", 1, 1, "xy")).toEqual({ value: "axyb", caret: 3 });
    expect(dictatedText("a,b", true)).toBe("ab");
  });
});

describe("card dates", () => {
  // A T between date and time is accepted, seconds are cut off, a bare date counts as midnight,
  // and text that is no date comes back unchanged.
  it.each([
    ["2026-12-23 15:07:09", "2026-12-23 15:07"],
    ["2026-12-23T00:05:00", "2026-12-23 00:05"],
    ["2026-12-23", "2026-12-23 00:00"],
    ["昨天", "昨天"],
  ])("shows %j as %j on the 24-hour clock", (text, shown) => {
    expect(formatCardTime(text)).toBe(shown);
  });

  // Covers a step over the year's end and back over the end of February, which has 28 days in 2026
  // and 29 in 2028. An empty text gives null instead of a date.
  it.each([
    ["2026-12-31", 1, "2027-01-01"],
    ["2026-03-01", -1, "2026-02-28"],
    ["2028-03-01", -1, "2028-02-29"],
    ["", 1, null],
  ])("moves %j by %i day to %j", (text, days, want) => {
    expect(shiftDate(text, days)).toBe(want);
  });

  it("formats a local date", () => {
    // Months count from 0, so this is 5 January. One minute before midnight matters: a conversion
    // to UTC would give the 6th in zones behind it.
    expect(formatDate(new Date(2026, 0, 5, 23, 59))).toBe("2026-01-05");
  });
});

/**
 * By default a plain comment from user 8 to user 7; a case overrides only the fields it tests.
 */
const comment = (over: Partial<CommentRow>): CommentRow => ({
  CommentType: "0",
  UserSysID: 8,
  UserName: "李娜",
  TargetUserSysID: 7,
  TargetUserName: "张伟",
  CommentText: "好",
  CommentDate: "2026-12-23 10:00:00",
  ...over,
});

describe("comment footer", () => {
  it("sorts likes and comments, ignores other types and sets the heart from the rows", () => {
    const footer = readCommentFooter(
      [comment({ CommentType: "1", UserSysID: 7, UserName: "张伟" }), comment({}), comment({ CommentType: "2" }), comment({ CommentType: "1" })],
      7,
    );
    // Two of the four rows have type 1 and keep their order; the row of type 2 appears in neither
    // list.
    expect(footer.likes.map((l) => l.name)).toEqual(["张伟", "李娜"]);
    expect(footer.comments).toEqual([{ writer: { id: 8, name: "李娜" }, target: { id: 7, name: "张伟" }, text: "好" }]);
    // True because one like comes from user 7, the id passed in. The next call has a single like
    // by user 8, so the result is false.
    expect(footer.liked).toBe(true);
    expect(readCommentFooter([comment({ CommentType: "1" })], 7).liked).toBe(false);
  });
});

describe("attendance", () => {
  it("lists members with SDT 0 as not signed, joined by the full-width comma", () => {
    const row = (NAME: string, SDT: string) => ({ NAME, SDT, UserSysID: 1 });
    // Only the value 0 means unsigned: 丁 has 1, which is no time at all, and still counts as
    // signed.
    expect(splitMembers([row("甲", "0"), row("乙", "2026-12-23 08:00:00"), row("丙", "0"), row("丁", "1")])).toEqual({
      unsigned: "甲，丙",
      signed: "乙，丁",
    });
  });

  it("counts a group of 10 with 4 signed", () => {
    // TTOTAL is the number who have signed and TCOUNT the size of the group, so the second figure
    // is 10 - 4 = 6.
    expect(shareGroupCounts({ TCOUNT: 10, TTOTAL: 4 })).toBe("4人已打卡/6人未打卡");
  });
});

describe("feed paging keys", () => {
  const card = (CardID: number) => ({ CardID }) as CardRow;
  // Rows come with the highest id first, so the first id is a candidate for top and the last for
  // bottom. Direction 1 loads older cards: from 30/21, ids 20 and 11 leave top at 30 and lower
  // bottom to 11. Direction 0 loads newer ones and moves only top, unless the keys are still 0,
  // when both must be set.
  it.each([
    { name: "the first page sets both", keys: { top: 0, bottom: 0 }, ids: [30, 21], direction: 1 as const, want: { top: 30, bottom: 21 } },
    { name: "older cards move the bottom", keys: { top: 30, bottom: 21 }, ids: [20, 11], direction: 1 as const, want: { top: 30, bottom: 11 } },
    { name: "newer cards move the top", keys: { top: 30, bottom: 11 }, ids: [35, 31], direction: 0 as const, want: { top: 35, bottom: 11 } },
    { name: "newer cards into an empty list set the bottom too", keys: { top: 0, bottom: 0 }, ids: [5, 4], direction: 0 as const, want: { top: 5, bottom: 4 } },
    { name: "no rows change nothing", keys: { top: 30, bottom: 11 }, ids: [], direction: 0 as const, want: { top: 30, bottom: 11 } },
  ])("$name", ({ keys, ids, direction, want }) => {
    expect(nextKeys(keys, ids.map(card), direction)).toEqual(want);
  });
});
