/*
 * Pins down how a server row becomes a message record, which kind of bubble a record gets, how
 * approval operations are parsed and when a time separator shows. The row and context fixtures at
 * the top feed the record and separator tests, each overriding just what it needs. The separator
 * tests pass in a fixed current time, so their results do not depend on the day they run.
 */
import { describe, expect, it } from "vitest";
import {
  approvalOperations,
  displayTime,
  formatSendTimes,
  messageKind,
  rowToRecord,
  type MessageRecord,
  type MessageRow,
  type RecordContext,
} from "./message-record.ts";

const at: RecordContext = {
  userId: 7,
  conversationId: 12,
  fileHeader: "https://x.example/files/",
  appLogo: "logo.svg",
  unknownUser: "unknown.svg",
};

/**
 * The default row is a plain text from somebody else: sender 8 against user 7 in the context, with
 * no picture and no operations.
 */
const row = (over: Partial<MessageRow> = {}): MessageRow => ({
  A0: 1,
  A3: "2026-12-23 10:00:00",
  B0: 8,
  B1: "李娜",
  B2: "",
  D1: "你好",
  D2: "text",
  D4: "",
  MessageType: "0",
  ...over,
});

describe("row to record", () => {
  // A non-empty D4 makes the record an audit, even when it is just an empty array and D2 says
  // text. The original D2 is still kept as contentType.
  it.each([
    { name: "own message", over: { B0: 7 }, want: { sender: "self", usersysid: 7 } },
    { name: "other's message", over: {}, want: { sender: 8, senderlogo: "unknown.svg" } },
    { name: "sender with a picture", over: { B2: "a.jpg" }, want: { senderlogo: "https://x.example/files/a.jpg" } },
    { name: "picture", over: { D2: "image", D1: "p.jpg" }, want: { type: "image", content: "https://x.example/files/p.jpg" } },
    { name: "approval item", over: { D2: "HTML", D4: '[{"id":"ok","title":"同意"}]' }, want: { type: "audit", contentType: "HTML" } },
    { name: "approval without operations", over: { D4: "[]" }, want: { type: "audit" } },
  ])("$name", ({ over, want }) => {
    expect(rowToRecord(row(over), at)).toMatchObject({ groupsysid: 12, messagesysid: 1, ...want });
  });

  // Conversation 0 overrides even a sender who has a picture of their own.
  it("gives every sender of the to-do conversation the app's logo", () => {
    expect(rowToRecord(row({ B2: "a.jpg" }), { ...at, conversationId: 0 }).senderlogo).toBe("logo.svg");
  });
});

describe("message kinds", () => {
  const kind = (type: string, groupsysid: number, sendername: string, messageType: string) =>
    messageKind({ type, groupsysid, sendername, messageType });
  // The rows show which rule wins. Audit beats everything, even a system sender in group 0. Next
  // comes system, for message types 1 and 2 or for the system sender's name, which counts only in
  // group 0. After that the type alone decides, and an unlisted one gives other.
  it.each([
    ["text", 0, "系统消息", "0", "system"],
    ["text", 5, "系统消息", "0", "text"],
    ["text", 5, "张伟", "1", "system"],
    ["image", 5, "张伟", "2", "system"],
    ["audit", 0, "系统消息", "1", "audit"],
    ["text", 5, "张伟", "0", "text"],
    ["HTML", 5, "张伟", "0", "markup"],
    ["image", 5, "张伟", "0", "picture"],
    ["file", 5, "张伟", "0", "other"],
  ] as const)("%s in %i from %s type %s is %s", (type, group, name, messageType, want) => {
    expect(kind(type, group, name, messageType)).toBe(want);
  });
});

describe("approval operations", () => {
  // A numeric id comes out as a string, 2 as "2". Empty text, invalid JSON and JSON that is not an
  // array all give an empty list, with no exception.
  it.each([
    ['[{"id":"1","title":"同意"},{"id":2,"title":"拒绝"}]', [{ id: "1", title: "同意" }, { id: "2", title: "拒绝" }]],
    ["[]", []],
    ["", []],
    ["not json", []],
    ['{"id":"1"}', []],
  ])("%s", (text, want) => expect(approvalOperations(text)).toEqual(want));
});

describe("time separators", () => {
  // 2026-12-23 is a Wednesday; local time of the test machine.
  const now = new Date(2026, 11, 23, 12, 0, 0);

  // Calendar days count, not spans of 24 hours: at noon on the 23rd, 23:59:59 on the 22nd is
  // yesterday though only about 12 hours back. Three days back or a future day gets the full date.
  it.each([
    ["2026-12-23 08:05:00", "08:05:00"],
    ["2026-12-23 00:00:00", "00:00:00"],
    ["2026-12-22 23:59:59", "昨天 23:59:59"],
    ["2026-12-21 00:00:00", "前天 00:00:00"],
    ["2026-12-20 23:59:59", "2026年12月20日 23:59:59"],
    ["2016-09-13 08:05:00", "2016年09月13日 08:05:00"],
    ["2026-12-24 09:00:00", "2026年12月24日 09:00:00"],
  ])("%s shows %s", (sent, want) => expect(displayTime(sent, now)).toBe(want));

  // February 2027 has 28 days, so the 27th is two days before 1 March.
  it("counts days across a month and a year end", () => {
    expect(displayTime("2026-12-31 10:00:00", new Date(2027, 0, 1, 9))).toBe("昨天 10:00:00");
    expect(displayTime("2027-02-27 10:00:00", new Date(2027, 2, 1, 9))).toBe("前天 10:00:00");
  });

  // Ids restart at 1 on each call, so lists joined from two calls hold repeated ids.
  const records = (...times: string[]): MessageRecord[] =>
    times.map((A3, i) => rowToRecord(row({ A0: i + 1, A3 }), at));
  const shown = (list: MessageRecord[]) => list.map((r) => r.showsendtime);

  // The limit is inclusive: a gap of exactly five minutes already shows the time, one second less
  // does not.
  it.each([
    ["4:59 apart", "2026-12-23 10:04:59", "N"],
    ["5:00 apart", "2026-12-23 10:05:00", "Y"],
    ["10 minutes apart", "2026-12-23 10:10:00", "Y"],
  ])("%s: the second shows %s", (_, second, want) => {
    const list = records("2026-12-23 10:00:00", second);
    formatSendTimes(list, now);
    expect(shown(list)).toEqual(["Y", want]);
  });

  // The older message at 09:59 is new and gets Y. The one at 10:00 keeps its Y although it now
  // follows by only a minute, so separators already on screen do not vanish when history loads.
  it("keeps what was decided when older messages come in front", () => {
    const list = records("2026-12-23 10:00:00", "2026-12-23 10:01:00");
    formatSendTimes(list, now);
    const older = records("2026-12-23 09:59:00");
    const merged = [...older, ...list];
    formatSendTimes(merged, new Date(2026, 11, 24, 8));
    expect(shown(merged)).toEqual(["Y", "Y", "N"]);
    // The display time is not redone on a later day either.
    expect(merged.map((r) => r.timeformatted)).toEqual(["昨天 09:59:00", "10:00:00", "10:01:00"]);
  });

  // The second call leaves the first record alone and compares the new one with it: ten minutes
  // apart gives Y.
  it("decides a message appended later against the last one shown", () => {
    const list = records("2026-12-23 10:00:00");
    formatSendTimes(list, now);
    list.push(...records("2026-12-23 10:10:00"));
    formatSendTimes(list, now);
    expect(shown(list)).toEqual(["Y", "Y"]);
  });
});
