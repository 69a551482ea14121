/*
 * Checks the two pure halves of push handling: parsePushNotice, which brings the differing shapes
 * of a notice to one form, and planPushDispatch, which turns that form, the action and the view
 * state into a list of effects. No views or services are needed, so each table row is an input
 * with its expected result.
 */
import { describe, expect, it } from "vitest";
import { parsePushNotice, planPushDispatch, type DispatchState, type ParsedNotice } from "./push-notice.ts";

const payload = { EventID: 1, MGroupSysID: 5, GroupName: "晨曦科技全员群" };

describe("parsing a notice", () => {
  // Object or JSON text, bare or inside one more `payload` key: objectOf is applied to each level,
  // so all four forms end in the same object.
  it.each([
    ["an object", { title: "t", content: "c", payload }],
    ["JSON text", { title: "t", content: "c", payload: JSON.stringify(payload) }],
    ["wrapped", { title: "t", content: "c", payload: { payload } }],
    ["wrapped JSON text", { title: "t", content: "c", payload: JSON.stringify({ payload: JSON.stringify(payload) }) }],
  ])("reads a payload sent as %s the same", (_, notice) => {
    expect(parsePushNotice(notice, "Android")).toEqual({ osType: "Android", title: "t", content: "c", payload });
  });

  // The title is the first non-empty one of title, mtitle and mtitile. "12" is valid JSON but no
  // object, so the notice's own title and the text itself are kept.
  it.each([
    ["plain text", "你好", { title: "t", content: "你好" }],
    ["JSON text with title", '{"title":"A","content":"B"}', { title: "A", content: "B" }],
    ["mtitle and mcontent", { mtitle: "A", mcontent: "B" }, { title: "A", content: "B" }],
    ["mtitile", '{"mtitile":"A","content":"B"}', { title: "A", content: "B" }],
    ["an empty title falls through", { title: "", mtitle: "A", content: "B" }, { title: "A", content: "B" }],
    ["JSON text of a number", "12", { title: "t", content: "12" }],
  ])("takes title and body from %s", (_, content, want) => {
    expect(parsePushNotice({ title: "t", content, payload }, "iOS")).toMatchObject(want);
  });

  // "{" and the text "undefined" fail in JSON.parse; "[1]" parses, but an array does not count as
  // an object.
  it.each([["not JSON", "{"], ["missing", undefined], ["an array", "[1]"]])("refuses a payload that is %s", (_, bad) => {
    expect(() => parsePushNotice({ title: "t", content: "c", payload: bad }, "Android")).toThrow();
  });
});

describe("dispatch table", () => {
  // The title differs from GroupName on purpose of the comparison: event 1 notifies under the
  // group name, while events 2 to 5, 8 and 17 use the notice's own title.
  const notice = (EventID: number | string, osType: "Android" | "iOS" = "Android"): ParsedNotice => ({
    osType,
    title: "新的群聊",
    content: "正文",
    payload: { ...payload, EventID },
  });
  // Conversation 5 equals the payload's MGroupSysID, so `hidden` and `showing` differ in
  // visibility alone.
  const hidden: DispatchState = { openConversation: 5, chatVisible: false, hasAps: false };
  const showing: DispatchState = { openConversation: 5, chatVisible: true, hasAps: false };
  const open5 = { kind: "open", messagegroupsysid: 5, title: "晨曦科技全员群" };
  const openTodo = { kind: "open", messagegroupsysid: 0, title: "待办事项" };
  const notifyTitle = { kind: "notify", title: "新的群聊" };
  const list = { kind: "refreshgrouplist" };

  // On iOS a received notice without aps is treated as a tap for the opening and to-do events,
  // hence open5 for event 3; with aps, event 5 notifies instead. Event 1 does not look at aps.
  // Event ids may come as text, since the plan converts them with Number.
  it.each([
    ["1 tap", notice(1), "c", showing, [open5]],
    ["1 in the open, visible chat", notice(1), "r", showing, [{ kind: "latest" }]],
    ["1 as text", notice("1"), "r", showing, [{ kind: "latest" }]],
    ["1 with the chat hidden, Android", notice(1), "r", hidden, [list, { kind: "notify", title: "晨曦科技全员群" }]],
    ["1 with the chat hidden, iOS", notice(1, "iOS"), "r", hidden, [list]],
    ["1 for another conversation", notice(1), "r", { ...showing, openConversation: 6 }, [list, { kind: "notify", title: "晨曦科技全员群" }]],
    ["1 with no conversation opened yet", notice(1, "iOS"), "r", { ...showing, openConversation: null }, [list]],
    ["2 tap", notice(2), "c", hidden, [open5]],
    ["4 received on Android", notice(4), "r", hidden, [notifyTitle]],
    ["5 received on iOS by the system", notice(5, "iOS"), "r", { ...hidden, hasAps: true }, [notifyTitle]],
    ["3 received on iOS as a local notification", notice(3, "iOS"), "r", hidden, [open5]],
    ["8 tap", notice(8), "c", hidden, [openTodo]],
    ["17 received on Android", notice(17), "r", hidden, [notifyTitle]],
    ["17 received on iOS as a local notification", notice(17, "iOS"), "r", hidden, [openTodo]],
    ["6", notice(6), "r", hidden, [list]],
    ["10 tap", notice(10), "c", hidden, [list]],
    ["19 read elsewhere", notice(19), "r", hidden, [list]],
    ["9", notice(9), "r", hidden, [{ kind: "refreshcontacts" }]],
    ["16 tap", notice(16), "c", hidden, [{ kind: "refreshcontacts" }]],
    ["18", notice(18), "r", showing, [{ kind: "revoke", messageGroupSysID: 5 }]],
    ["7", notice(7), "r", hidden, []],
    ["11 tap", notice(11), "c", hidden, []],
  ] as const)("%s", (_, parsed, action, state, want) => {
    // Array equality also fixes the order, so the list refresh must come before the notification.
    expect(planPushDispatch(parsed, action, state)).toEqual(want);
  });
});
