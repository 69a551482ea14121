/*
 * Drives friend requests, removal, remark names, profiles and search through the server's
 * procedures, once per test engine. Small helpers wrap the calls, and the tests compare the
 * returned rows, the open approvals and the pushes recorded by the shared suite. The recorded
 * pushes pile up within a test, so one that checks a later step empties the list first. Refusals
 * are checked by status and text together, which tells one refused rule from another.
 */
import { describe, expect, it } from "vitest";
import { Status } from "../gateway/envelope.ts";
import { testEngines } from "../testing/test-database.ts";
import { addUser, addUsers, befriend, callAs, type TestUser } from "../testing/test-users.ts";
import { useTestServer } from "../testing/use-test-server.ts";
import { approvals, decide, ok, todoLines } from "./contacts-fixture.ts";
import { ContactsTexts } from "./contacts-texts.ts";
import { SEARCH_LIMIT } from "./friends.ts";

describe.each(testEngines)("friends on %s", (engine) => {
  const suite = useTestServer(engine);
  const { pushes } = suite;
  // Read from the suite on each call instead of captured once, so the helpers use the app the
  // suite holds while a test runs.
  const app = () => suite.app;

  // The `const` type parameter infers a tuple of the given names instead of `string[]`, so their
  // count reaches `addUsers` in the type.
  const users = <const N extends readonly string[]>(...names: N) => addUsers(app(), ...names);
  // Taken from the table so that expectations compare with the stored number; it throws when the
  // user has no row.
  const mobileOf = async (user: TestUser) =>
    (
      await suite.server.db.kysely
        .selectFrom("users")
        .select("mobile")
        .where("id", "=", user.id)
        .executeTakeFirstOrThrow()
    ).mobile;
  // "1" asks for friendship and "2" ends it. The whole answer is returned, not just rows, because
  // the refusal tests need its status and message.
  const manage = (user: TestUser, other: number, op: "1" | "2", note = "") =>
    callAs(app(), user, "M_ManageContacts", {
      UserSysID: user.id,
      ContactUserSysID: other,
      RemarkName: "",
      ReqContent: note,
      OperType: op,
    });
  const contacts = (user: TestUser) =>
    ok<{ C1: number; U1: string; Name: string }>(
      callAs(app(), user, "M_GetContacts", { UserSysID: user.id }),
    );
  // FindType "0" finds one user by id, while "1" in `search` matches free text.
  const lookUp = (user: TestUser, value: string | number) =>
    ok<Record<string, unknown>>(
      callAs(app(), user, "M_FindContacts", {
        UserSysID: user.id,
        FindValue: String(value),
        FindType: "0",
      }),
    );
  const search = (user: TestUser, text: string) =>
    ok<{ A: number; B: string; C: string }>(
      callAs(app(), user, "M_FindContacts", { UserSysID: "", FindValue: text, FindType: "1" }),
    );
  // 19 is the test's own reading of a to-do conversation.
  const eventsTo = (userId: number) =>
    pushes
      .filter((p) => p.userIds.includes(userId) && p.notice.payload.EventID !== 19)
      .map((p) => p.notice.payload.EventID);

  describe("a friend request", () => {
    it("becomes an approval item of the other user, and approving makes both friends", async () => {
      const [a, b] = await users("申请人", "对方");
      expect((await manage(a, b.id, "1", "我是<b>同事</b>")).status).toBe(0);
      const [item, ...more] = await approvals(app(), b);
      expect(more).toEqual([]);
      // These ids are what `decide` sends back. The friend request action takes "1" as approval
      // and any other id as a refusal.
      expect(JSON.parse(item!.D4)).toEqual([
        { id: "1", title: "同意" },
        { id: "2", title: "拒绝" },
      ]);
      // The requester's words are escaped inside the server-made markup.
      expect(item!.D1).toContain("申请人");
      expect(item!.D1).toContain("&lt;b&gt;同事&lt;/b&gt;");
      expect(eventsTo(b.id)).toEqual([8]);
      // Asking again while it waits adds nothing.
      expect((await manage(a, b.id, "1")).status).toBe(0);
      // `request` finds the undecided item from the same requester and returns before adding
      // another, so the repeat succeeds but the list keeps one entry.
      expect(await approvals(app(), b)).toHaveLength(1);

      // Emptied in place, since `eventsTo` reads this same array; otherwise the request's event 8
      // would still be counted below.
      pushes.splice(0);
      expect((await decide(app(), b, item!.A0, "1")).status).toBe(0);
      expect((await contacts(a)).map((c) => c.C1)).toEqual([b.id]);
      expect((await contacts(b)).map((c) => c.C1)).toEqual([a.id]);
      // The two events come by different paths: the requester's travels with the new to-do line,
      // the approver's is a push of its own. Exact lists also catch a doubled push.
      expect(eventsTo(a.id)).toEqual([9]);
      expect(eventsTo(b.id)).toEqual([9]);
      expect(await todoLines(app(), a)).toEqual(["对方已同意您的好友申请。"]);
      expect(await approvals(app(), b)).toEqual([]);
    });

    it("refused makes no friendship and tells the requester", async () => {
      const [a, b] = await users("甲", "乙");
      await manage(a, b.id, "1");
      const [item] = await approvals(app(), b);
      pushes.splice(0);
      expect((await decide(app(), b, item!.A0, "2")).status).toBe(0);
      expect(await contacts(a)).toEqual([]);
      expect(await contacts(b)).toEqual([]);
      expect(await todoLines(app(), a)).toEqual(["乙拒绝了您的好友申请。"]);
      // A refusal adds only the requester's to-do line, which carries 17 in place of 9 because
      // there is no new friend to load.
      expect(eventsTo(a.id)).toEqual([17]);
    });

    it.each([
      ["to oneself", "self", ContactsTexts.selfRequest],
      ["to a friend", "friend", ContactsTexts.alreadyFriends],
      ["to nobody", "nobody", ContactsTexts.userUnknown],
    ])("%s is refused", async (_case, whom, text) => {
      const [a, b] = await users("甲", "乙");
      await befriend(app(), a, b);
      // 999_999 lies within the valid id range, so the refusal comes from the missing user row and
      // not from parsing.
      const target = whom === "self" ? a.id : whom === "friend" ? b.id : 999_999;
      const answer = await manage(a, target, "1");
      expect([answer.status, answer.message]).toEqual([Status.refused, text]);
      // Each refusal is thrown before the approval item is added, so nothing may be left waiting
      // for the other user.
      expect(await approvals(app(), b)).toEqual([]);
    });
  });

  describe("removing a friend", () => {
    it("ends the friendship on both sides and tells the other", async () => {
      const [a, b] = await users("甲", "乙");
      await befriend(app(), a, b);
      expect((await manage(a, b.id, "2")).status).toBe(0);
      expect(await contacts(a)).toEqual([]);
      expect(await contacts(b)).toEqual([]);
      // An exact list, so it also relies on `befriend` leaving no recorded push for this user.
      expect(eventsTo(b.id)).toEqual([16]);
      // The first removal deleted both directions, so the second deletes zero rows, which `remove`
      // turns into a refusal.
      const again = await manage(a, b.id, "2");
      expect([again.status, again.message]).toEqual([Status.refused, ContactsTexts.notFriend]);
    });
  });

  describe("the friends list and remark names", () => {
    it("lists friends by pinyin with the remark name in place of the name", async () => {
      const [me, zhang, li, wang, latin] = await users("我", "张伟", "李娜", "王芳", "Alice");
      for (const friend of [zhang!, li!, wang!, latin!]) await befriend(app(), me!, friend);
      const remark = (text: string) =>
        callAs(app(), me!, "M_UpdateContactsRemarkName", {
          UserSysID: me!.id,
          ContactSysID: wang!.id,
          RemarkName: text,
        });
      expect((await remark("阿芳")).status).toBe(0);
      // Sorting uses the shown name: as 王芳 she would stand between 李娜 and 张伟, but the remark 阿芳
      // moves her to the front.
      expect((await contacts(me!)).map((c) => c.Name)).toEqual(["阿芳", "李娜", "张伟", "Alice"]);
      expect((await lookUp(me!, wang!.id))[0]).toMatchObject({ C: "王芳", D: 1, E: "阿芳" });
      // Only the user's own view changes.
      expect((await lookUp(wang!, me!.id))[0]).toMatchObject({ E: "" });
      // An empty remark clears it, and the list falls back to the user's name.
      expect((await remark("")).status).toBe(0);
      expect((await contacts(me!)).map((c) => c.Name)).toContain("王芳");
    });

    it("refuses a remark name for someone who is not a friend", async () => {
      const [a, b] = await users("甲", "乙");
      const answer = await callAs(app(), a, "M_UpdateContactsRemarkName", {
        UserSysID: a.id,
        ContactSysID: b.id,
        RemarkName: "x",
      });
      expect([answer.status, answer.message]).toEqual([Status.refused, ContactsTexts.notFriend]);
    });
  });

  describe("who sees what", () => {
    it.each([
      ["oneself", "self", true],
      ["a friend", "friend", true],
      ["a stranger", "stranger", false],
    ])(
      "%s: the mobile number, e-mail and employee number only when close",
      async (_c, who, close) => {
        const [viewer, friend, stranger] = await users("看的人", "朋友", "陌生人");
        await befriend(app(), viewer!, friend!);
        const shown = { self: viewer!, friend: friend!, stranger: stranger! }[who]!;
        // Filled with non-empty values so that an empty field in the answer proves it was
        // withheld.
        await suite.server.db.kysely
          .updateTable("users")
          .set({ email: "x@example.com", employee_no: "E7", nickname: "昵称" })
          .where("id", "=", shown.id)
          .execute();
        const mobile = await mobileOf(shown);
        const [profile] = await ok(callAs(app(), viewer!, "M_GetUserMsg", { UserSysID: shown.id }));
        expect(profile).toMatchObject({
          A: shown.id,
          C: close ? mobile : "",
          D: shown.name,
          E: "昵称",
          H: close ? "x@example.com" : "",
          EmpNo: close ? "E7" : "",
        });
        const [found] = await lookUp(viewer!, shown.id);
        expect(found).toMatchObject({
          A: shown.id,
          B: close ? mobile : "",
          C: shown.name,
          G: "昵称",
        });
        // D marks friendship, not closeness: looking up oneself shows the mobile number but still
        // gives 0.
        expect(found!.D).toBe(who === "friend" ? 1 : 0);
      },
    );

    it("answers no rows for an unknown user or a look-up value that is no id", async () => {
      const [a] = await users("甲");
      expect(await ok(callAs(app(), a!, "M_GetUserMsg", { UserSysID: 999_999 }))).toEqual([]);
      // "999999" is a valid id without a user; "0" passes the digit pattern but fails the lower
      // bound; the others are not plain digits.
      for (const value of ["999999", "abc", "-1", "0", "1 or 1=1", ""]) {
        expect(await lookUp(a!, value)).toEqual([]);
      }
    });
  });

  describe("the search", () => {
    it("matches a whole mobile number or user number and any part of a name", async () => {
      const [me, target, friend] = await users("搜索者", "被搜<script>", "搜到的朋友");
      await befriend(app(), me!, friend!);
      const mobile = await mobileOf(target!);
      expect((await search(me!, mobile)).map((r) => [r.A, r.B])).toEqual([[target!.id, ""]]);
      // The spaces check trimming, and index 0 holds because whole-number matches sort before name
      // matches.
      expect((await search(me!, ` ${target!.id} `))[0]!.A).toBe(target!.id);
      // Part of a number finds nobody: results would spell out a stranger's number.
      expect(await search(me!, mobile.slice(0, 7))).toEqual([]);
      // The asker's own name, 搜索者, contains 搜 too, yet the expected rows leave them out.
      const byName = await search(me!, "搜");
      expect(byName.map((r) => r.A).sort()).toEqual([target!.id, friend!.id].sort());
      expect(byName.find((r) => r.A === friend!.id)!.B).toBe(await mobileOf(friend!));
      expect(byName.find((r) => r.A === target!.id)!.C).toBe("被搜<script>");
    });

    it.each([
      ["empty", ""],
      ["white space", "   "],
      ["a LIKE wildcard", "%"],
      ["an underscore", "_"],
    ])("finds nobody for %s text", async (_c, text) => {
      const [me] = await users("通配");
      // Gives an unescaped wildcard somebody to match; without another user the test could pass
      // for the wrong reason.
      await users("另一个人");
      expect(await search(me!, text)).toEqual([]);
    });

    it("leaves out the asking user and stops at the limit", async () => {
      const [me] = await users("重名");
      // With a limit of 50 this makes 55 other matches, so the cut is really reached.
      for (let i = 0; i < SEARCH_LIMIT + 5; i++) await addUser(app(), "重名");
      const rows = await search(me!, "重名");
      expect(rows).toHaveLength(SEARCH_LIMIT);
      expect(rows.map((r) => r.A)).not.toContain(me!.id);
    });
  });
});
