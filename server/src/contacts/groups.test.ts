/*
 * Drives the group procedures of a test server from the outside, on behalf of several users, and
 * runs the whole set once per database engine. Small helpers wrap each procedure with its
 * parameters, so a case reads as a sequence of users acting on a group. A case then compares four
 * things: the answer, the roles stored in the database, the last system line and the pushes sent.
 * The list of pushes is shared and grows as calls are made, so a case that compares it exactly
 * empties it first.
 */
import { describe, expect, it } from "vitest";
import { Status } from "../gateway/envelope.ts";
import { conversationList, opening, texts } from "../messaging/messaging-fixture.ts";
import { testEngines } from "../testing/test-database.ts";
import { addGroup, addUser, addUsers, befriend, callAs, type TestUser } from "../testing/test-users.ts";
import { useTestServer } from "../testing/use-test-server.ts";
import { approvals, decide, ok } from "./contacts-fixture.ts";
import { ContactsTexts } from "./contacts-texts.ts";

interface Member {
  C: number;
  I: string;
  J: string;
  K: string;
}

// Running on each engine matters because the group's row is locked with FOR UPDATE on PostgreSQL
// only, so the cases with simultaneous calls take different paths.
describe.each(testEngines)("groups on %s", (engine) => {
  const suite = useTestServer(engine);
  // Taken once while the suite is being described, so the cases must empty this same array with
  // splice(0); assigning a new one would not reach the code that fills it.
  const { pushes } = suite;
  // A function, because the body of describe runs before any test does; the app is looked up when
  // a case needs it.
  const app = () => suite.app;

  /** An owner, friends with everyone else made here. */
  const people = async <const N extends readonly string[]>(...names: N) => {
    // Only the first user gets friends. For 甲, 乙 and 丙 this makes the pairs 甲–乙 and 甲–丙, while 乙
    // and 丙 stay strangers to each other.
    const made = await addUsers(app(), ...names);
    for (const other of made.slice(1)) await befriend(app(), made[0]!, other);
    return made;
  };
  // Ids may be strings so that a case can send a malformed one, and repeats are sent as they are.
  const getOrNew = (user: TestUser, ids: readonly (number | string)[], name = "") =>
    callAs(app(), user, "M_GetGroupOrNew", {
      UserSysID: user.id,
      UserSysIDS: ids.join(","),
      GpName: name,
    });
  const members = (user: TestUser, group: number) =>
    ok<Member>(callAs(app(), user, "M_GetGrpMembers", { MGroupSysID: group }));
  const info = (user: TestUser, group: number) =>
    ok<Record<string, string>>(
      callAs(app(), user, "M_GetGroupAndMembersBaseInfo", {
        MGroupSysID: group,
        UserSysID: user.id,
      }),
    );
  // The whole form goes out on each call, so a field left out of `fields` is not left alone:
  // saving just a name also sends "N" for open access and for pinning.
  const save = (
    user: TestUser,
    group: number,
    fields: Partial<{
      Name: string;
      IsOpenAccess: string;
      GroupNickName: string;
      IsBringTop: string;
    }>,
  ) =>
    callAs(app(), user, "M_SaveGroupAndMembersBaseInfo", {
      MGroupSysID: group,
      UserSysID: user.id,
      Name: "",
      Desc: "",
      IsShowUserNickname: "N",
      IsReadDestory: "N",
      IsOpenAccess: "N",
      GroupNickName: "",
      IsBringTop: "N",
      ...fields,
    });
  // Type "1" appoints the targets as administrators. Type "2" brings them in, or asks to join when
  // the only target is the user.
  const joinOrInvite = (
    user: TestUser,
    group: number,
    type: "1" | "2",
    targets: readonly number[],
  ) =>
    callAs(app(), user, "M_ManageApproveJionOrInvite", {
      CorpSysID: "",
      MGroupSysID: group,
      UserSysID: user.id,
      TargetUserSysID: targets.join(","),
      Type: type,
    });
  // Type "0" quits, "1" takes the administrator role away and "2" removes members. `acting` is the
  // user id written into the request, separate from the user who makes the call, so that a case
  // can send it empty.
  const leaveOrRemove = (
    user: TestUser,
    group: number,
    type: "0" | "1" | "2",
    targets: readonly number[],
    acting: number | "" = user.id,
  ) =>
    callAs(app(), user, "M_ManageApproveLeaveOrRemove", {
      CorpSysID: "",
      MGroupSysID: group,
      UserSysID: acting,
      TargetUserSysID: targets.join(","),
      Type: type,
    });
  // Read from the table itself, so the check does not depend on what a procedure chooses to show.
  // The keys are user ids turned into strings, as object keys are.
  const roles = async (group: number) =>
    Object.fromEntries(
      (
        await suite.server.db.kysely
          .selectFrom("conversation_members")
          .select(["user_id", "role"])
          .where("conversation_id", "=", group)
          .execute()
      ).map((row) => [row.user_id, row.role]),
    );
  // Writes the setting straight to the table, so unlike a save through the procedure it posts no
  // system line and pushes nothing. The upsert works whether or not the group has a settings row
  // yet.
  const setOpen = (group: number, open: boolean) =>
    suite.server.db.kysely
      .insertInto("group_settings")
      .values({ conversation_id: group, open_access: open ? 1 : 0 })
      .onConflict((oc) => oc.column("conversation_id").doUpdateSet({ open_access: open ? 1 : 0 }))
      .execute();
  const lastLine = async (user: TestUser, group: number) =>
    texts(await opening(app(), user, group)).at(-1);
  // Event 19 is left out so that a case can compare the rest exactly, as in toEqual([6]). A
  // repeated event stays in the list twice, which is how a duplicate push would show.
  const eventsTo = (userId: number) =>
    pushes
      .filter((p) => p.userIds.includes(userId) && p.notice.payload.EventID !== 19)
      .map((p) => p.notice.payload.EventID);
  // Pairs status and message, so one comparison proves both that a call was refused and for which
  // reason.
  const refusal = async (answer: ReturnType<typeof callAs>) => {
    const result = await answer;
    return [result.status, result.message];
  };

  describe("starting a chat", () => {
    it("finds or makes the one-to-one conversation of two friends", async () => {
      const [a, b] = await people("甲", "乙");
      const [first] = await ok<{ A: number; B: string }>(getOrNew(a!, [b!.id]));
      expect(first!.B).toBe("乙");
      // Asked from the other side, the sorted pair key is the same, so the same conversation comes
      // back.
      const [again] = await ok<{ A: number }>(getOrNew(b!, [a!.id]));
      expect(again!.A).toBe(first!.A);
    });

    it("makes one conversation when both sides start it at once", async () => {
      const [a, b] = await people("甲", "乙");
      // Both transactions may find no conversation and try to create one. The later one then hits
      // the unique key and tries again, so both callers get status 0 and the same id.
      const answers = await Promise.all([getOrNew(a!, [b!.id]), getOrNew(b!, [a!.id])]);
      expect(answers.map((answer) => answer.status)).toEqual([0, 0]);
      const ids = answers.map((answer) => (answer.data as [{ A: number }])[0].A);
      expect(ids[0]).toBe(ids[1]);
    });

    it("makes a group of several friends once, with a line and push 4 to the invited", async () => {
      const [a, b, c, d] = await people("甲", "乙", "丙", "丁");
      // 乙 is named twice on purpose: the repeat is dropped, and the name, the line and the roles
      // below count them once.
      const [group] = await ok<{ A: number; B: string }>(getOrNew(a!, [b!.id, c!.id, b!.id]));
      expect(group!.B).toBe("甲、乙、丙");
      expect(eventsTo(b!.id)).toContain(4);
      expect(eventsTo(c!.id)).toContain(4);
      expect(eventsTo(a!.id)).not.toContain(4);
      expect(await lastLine(c!, group!.A)).toBe("甲邀请乙、丙加入了群聊");
      expect(await roles(group!.A)).toEqual({
        [a!.id]: "owner",
        [b!.id]: "member",
        [c!.id]: "member",
      });
      // The same people in another order are the same group, and the name sent along is ignored
      // because nothing is created.
      const [same] = await ok<{ A: number }>(getOrNew(a!, [c!.id, b!.id], "别的名字"));
      expect(same!.A).toBe(group!.A);
      // 丁 in place of 丙 is a different set of members, so this makes a new group, this time with
      // the name given.
      const [named] = await ok<{ A: number; B: string }>(getOrNew(a!, [b!.id, d!.id], "读书会"));
      expect(named!.A).not.toBe(group!.A);
      expect(named!.B).toBe("读书会");
    });

    it.each([
      ["a stranger", "stranger", Status.refused, ContactsTexts.onlyFriends],
      ["a friend and a stranger", "mixed", Status.refused, ContactsTexts.onlyFriends],
      ["a text that is no id", "junk", Status.badRequest, ContactsTexts.badIds],
    ])("refuses %s", async (_c, kind, status, text) => {
      // 甲 and 乙 are friends, so in the mixed case the stranger alone is the reason for the
      // refusal: one bad target refuses the whole request.
      const [a, b] = await people("甲", "乙");
      const stranger = await addUser(app(), "陌生人");
      const ids = { stranger: [stranger.id], mixed: [b!.id, stranger.id], junk: [`${b!.id}x`] }[
        kind
      ]!;
      expect(await refusal(getOrNew(a!, ids))).toEqual([status, text]);
      // The expected single entry does not come from the refused call, which throws before it
      // creates a conversation.
      expect(await conversationList(app(), stranger)).toHaveLength(1);
    });

    it("answers no rows when nobody but the user is named", async () => {
      const [a] = await people("甲");
      // The user's own id is dropped before the ids are counted, so naming nobody and naming
      // oneself end the same way, in an empty answer and not a refusal.
      expect(await ok(getOrNew(a!, []))).toEqual([]);
      expect(await ok(getOrNew(a!, [a!.id]))).toEqual([]);
    });
  });

  describe("reading a group", () => {
    it("shows members everything and a stranger the administrators, and the name only when open", async () => {
      const [owner, admin, member] = await people("群主", "管理员", "成员");
      const stranger = await addUser(app(), "扫码的人");
      const group = await addGroup(app(), "读书会", owner!, [admin!, member!]);
      // addGroup leaves everyone but the owner a plain member, so the administrator has to be
      // appointed first.
      expect((await joinOrInvite(owner!, group, "1", [admin!.id])).status).toBe(0);
      const all = await members(member!, group);
      expect(all.map((m) => [m.C, m.K])).toEqual([
        [owner!.id, "Y"],
        [admin!.id, "Y"],
        [member!.id, "N"],
      ]);
      // The stranger gets the first two of the three rows above, the ones marked "Y".
      expect((await members(stranger, group)).map((m) => m.C)).toEqual([owner!.id, admin!.id]);
      expect(await info(member!, group)).toEqual([
        { B: "读书会", D: "", E: "N", F: "N", G: "N", I: "", J: "N", K: "N" },
      ]);
      expect((await info(admin!, group))[0]!.K).toBe("Y");
      expect(await info(stranger, group)).toEqual([]);
      await setOpen(group, true);
      // The stranger's row carries the name and the open flag; the other fields are fixed values,
      // not the group's or a member's settings.
      expect(await info(stranger, group)).toEqual([
        { B: "读书会", D: "", E: "N", F: "N", G: "Y", I: "", J: "N", K: "N" },
      ]);
      // An unknown group gives an empty list, not a refusal.
      expect(await members(stranger, 999_999)).toEqual([]);
    });
  });

  describe("saving the settings", () => {
    it("takes name and open access from administrators, and only their own fields from members", async () => {
      const [owner, member] = await people("群主", "成员");
      const stranger = await addUser(app(), "外人");
      const group = await addGroup(app(), "旧名", owner!, [member!]);
      // The save succeeds even though two of its four fields are not the member's to change; the
      // next check shows that 旧名 and the closed state survived.
      expect(
        (
          await save(member!, group, {
            Name: "成员改的",
            IsOpenAccess: "Y",
            GroupNickName: "我的群",
            IsBringTop: "Y",
          })
        ).status,
      ).toBe(0);
      expect(await info(member!, group)).toEqual([
        { B: "旧名", D: "", E: "N", F: "N", G: "N", I: "我的群", J: "Y", K: "N" },
      ]);
      // Own settings concern nobody else, so the owner hears nothing.
      expect(eventsTo(owner!.id)).toEqual([]);

      expect((await save(owner!, group, { Name: "新名", IsOpenAccess: "Y" })).status).toBe(0);
      // The member's own name for the group is stored on the member's row and outlives a rename by
      // the owner.
      expect((await info(member!, group))[0]).toMatchObject({ B: "新名", G: "Y", I: "我的群" });
      // One save that changes both the name and the access posts two lines, the rename first, so
      // the access line is the last one.
      expect(await lastLine(member!, group)).toBe("群主开启了群的开放权限");
      expect(texts(await opening(app(), owner!, group))).toContain("群主将群名称修改为“新名”");
      expect(eventsTo(member!.id)).toContain(10);
      // The member's list names the group by the member's own name for it.
      expect((await conversationList(app(), member!)).find((r) => r.A === group)!.B).toBe("我的群");

      expect(await refusal(save(stranger, group, { Name: "x" }))).toEqual([
        Status.refused,
        ContactsTexts.notMember,
      ]);
    });
  });

  describe("membership", () => {
    it("lets administrators appoint administrators, and an administrator remove a member", async () => {
      const [a, b, c] = await people("甲", "乙", "丙");
      const group = await addGroup(app(), "群", a!, [b!, c!]);
      // Being a member is not enough to appoint; 乙 can act as an administrator only after the next
      // call.
      expect(await refusal(joinOrInvite(b!, group, "1", [c!.id]))).toEqual([
        Status.refused,
        ContactsTexts.adminsOnlyAppoint,
      ]);
      expect((await joinOrInvite(a!, group, "1", [b!.id])).status).toBe(0);
      expect(eventsTo(b!.id)).toContain(5);
      expect(await lastLine(c!, group)).toBe("甲将乙设为群管理员");
      // Emptied so that the push of the appointment does not mix with those of the removal, which
      // are compared exactly below.
      pushes.splice(0);
      expect((await leaveOrRemove(b!, group, "2", [c!.id])).status).toBe(0);
      expect(eventsTo(c!.id)).toEqual([6]);
      expect(await lastLine(a!, group)).toBe("乙将丙移出了群聊");
      expect((await conversationList(app(), c!)).map((r) => r.A)).not.toContain(group);
      // Removal also ends the right to read: fetching the group's messages is refused from then
      // on.
      expect(
        await refusal(
          callAs(app(), c!, "M_GetMsgMessageDiff", {
            MGroupSysID: group,
            UserSysID: c!.id,
            TermType: "APP",
          }),
        ),
      ).toEqual([Status.refused, ContactsTexts.notMember]);
    });

    // Columns: the case, who acts, the request type ("1" demotes, "2" removes), who is targeted
    // and the expected text. The text tells which rule refused, as the status is the same in all
    // rows.
    it.each([
      ["a member removes a member", "member", "2", "other", ContactsTexts.adminsOnlyRemove],
      ["a member removes an administrator", "member", "1", "admin", ContactsTexts.adminsOnlyDemote],
      ["an administrator removes the owner", "admin", "2", "owner", ContactsTexts.ownerProtected],
      ["an administrator demotes the owner", "admin", "1", "owner", ContactsTexts.ownerProtected],
      ["an administrator removes themself", "admin", "2", "admin", ContactsTexts.removeSelf],
      ["a stranger is demoted", "owner", "1", "stranger", ContactsTexts.targetsNotAdmins],
      ["a stranger is removed", "owner", "2", "stranger", ContactsTexts.targetsNotMembers],
      ["nobody is named", "owner", "2", "none", ContactsTexts.noTargets],
    ] as const)("refuses when %s", async (_c, actorRole, type, target, text) => {
      const [owner, admin, member, other] = await people("群主", "管理员", "成员", "别人");
      const stranger = await addUser(app(), "外人");
      const group = await addGroup(app(), "群", owner!, [admin!, member!, other!]);
      // Without this appointment the rows in which an administrator acts would be refused for
      // lacking the role, not for the rule they are about.
      await joinOrInvite(owner!, group, "1", [admin!.id]);
      const before = await roles(group);
      const actor = { owner, admin, member }[actorRole]!;
      const targets = {
        owner: [owner!.id],
        admin: [admin!.id],
        other: [other!.id],
        stranger: [stranger.id],
        none: [],
      }[target];
      expect(await refusal(leaveOrRemove(actor, group, type, targets))).toEqual([
        Status.refused,
        text,
      ]);
      // A refusal must leave no trace, so the roles are compared with the copy taken before the
      // call.
      expect(await roles(group)).toEqual(before);
    });

    it("keeps the last administrator, and hands the role over when the last one leaves", async () => {
      const [owner, first, second] = await people("群主", "老成员", "新成员");
      const group = await addGroup(app(), "群", owner!, [first!]);
      // Moves the clock so that the two members join at different times; the heir is then picked
      // by joining time and not by the tie-break on the user id.
      suite.server.clock.advance(1000);
      await joinOrInvite(owner!, group, "2", [second!.id]);
      // The owner is the only administrator here, so giving up the role would leave none. Quitting
      // below is allowed, because it passes the role on.
      expect(await refusal(leaveOrRemove(owner!, group, "1", [owner!.id]))).toEqual([
        Status.refused,
        ContactsTexts.lastAdmin,
      ]);
      pushes.splice(0);
      // Sent "" as the app does when quitting; naming others removes only oneself.
      expect((await leaveOrRemove(owner!, group, "0", [owner!.id, second!.id], "")).status).toBe(0);
      // The heir gets the role of the one who left, so 老成员 becomes "owner" and not "admin". 新成员
      // was named in the request and is still there.
      expect(await roles(group)).toEqual({ [first!.id]: "owner", [second!.id]: "member" });
      expect(eventsTo(first!.id)).toContain(5);
      expect(eventsTo(owner!.id)).toEqual([6]);
      expect(texts(await opening(app(), second!, group)).slice(-2)).toEqual([
        "群主退出了群聊",
        "老成员成为了群管理员",
      ]);
      // The role passes on once more, to 新成员, who then quits as the last member.
      await leaveOrRemove(first!, group, "0", [first!.id]);
      await leaveOrRemove(second!, group, "0", [second!.id]);
      // The last member gone, the group goes too.
      const left = await suite.server.db.kysely
        .selectFrom("conversations")
        .select("id")
        .where("id", "=", group)
        .execute();
      expect(left).toEqual([]);
    });

    it("keeps one administrator when the last two step down at the same moment", async () => {
      const [owner, admin] = await people("群主", "管理员");
      const group = await addGroup(app(), "群", owner!, [admin!]);
      await joinOrInvite(owner!, group, "1", [admin!.id]);
      // Each request alone is allowed, since another administrator would remain. The lock on the
      // group's row makes them take turns, so the second sees one administrator left and is
      // refused.
      const answers = await Promise.all([
        leaveOrRemove(owner!, group, "1", [owner!.id]),
        leaveOrRemove(admin!, group, "1", [admin!.id]),
      ]);
      // Sorted because either request may come first.
      expect(answers.map((answer) => answer.status).sort()).toEqual([Status.ok, Status.refused]);
      expect(Object.values(await roles(group)).filter((role) => role !== "member")).toHaveLength(1);
    });

    it("adds an administrator's invitees at once and refuses strangers", async () => {
      const [owner, friend] = await people("群主", "朋友");
      const stranger = await addUser(app(), "陌生人");
      const group = await addGroup(app(), "群", owner!, []);
      expect(await refusal(joinOrInvite(owner!, group, "2", [stranger.id]))).toEqual([
        Status.refused,
        ContactsTexts.inviteFriendsOnly,
      ]);
      expect((await joinOrInvite(owner!, group, "2", [friend!.id])).status).toBe(0);
      expect(eventsTo(friend!.id)).toContain(2);
      expect(await lastLine(friend!, group)).toBe("群主邀请朋友加入了群聊");
    });

    it("puts a member's invitation into a closed group to the administrators, and adds at once when open", async () => {
      const [owner, member] = await people("群主", "成员");
      const [invitee, later] = [await addUser(app(), "被邀请的"), await addUser(app(), "后来的")];
      // The invitees are friends of the member and not of the owner: the rule asks for friendship
      // with the one who invites, not with the one who approves.
      await befriend(app(), member!, invitee);
      await befriend(app(), member!, later);
      const group = await addGroup(app(), "群", owner!, [member!]);
      expect((await joinOrInvite(member!, group, "2", [invitee.id])).status).toBe(0);
      // Until someone decides, the group still has its two members and the invitee is not among
      // them.
      expect(Object.keys(await roles(group))).toHaveLength(2);
      expect(eventsTo(owner!.id)).toEqual([8]);
      const [item] = await approvals(app(), owner!);
      expect(item!.D1).toContain("被邀请的");
      pushes.splice(0);
      expect((await decide(app(), owner!, item!.A0, "1")).status).toBe(0);
      expect((await roles(group))[invitee.id]).toBe("member");
      expect(eventsTo(invitee.id)).toContain(2);

      // With the group open, the same member's next invitation takes effect at once, without a
      // second approval.
      await setOpen(group, true);
      expect((await joinOrInvite(member!, group, "2", [later.id])).status).toBe(0);
      expect((await roles(group))[later.id]).toBe("member");
    });

    it("turns a stranger's join into a request for the administrators when closed, and lets them in when open", async () => {
      const [owner, admin] = await people("群主", "管理员");
      const [asker, other] = [await addUser(app(), "扫码的人"), await addUser(app(), "别人")];
      const group = await addGroup(app(), "群", owner!, [admin!]);
      await joinOrInvite(owner!, group, "1", [admin!.id]);
      pushes.splice(0);
      // Someone outside the group may ask for themselves and for nobody else.
      expect(await refusal(joinOrInvite(asker, group, "2", [other.id]))).toEqual([
        Status.refused,
        ContactsTexts.notMember,
      ]);
      expect((await joinOrInvite(asker, group, "2", [asker.id])).status).toBe(0);
      // Asking a second time succeeds but adds no second item, so each administrator below has
      // received event 8 exactly once.
      expect((await joinOrInvite(asker, group, "2", [asker.id])).status).toBe(0);
      expect(eventsTo(owner!.id)).toEqual([8]);
      expect(eventsTo(admin!.id)).toEqual([8]);
      expect(await roles(group)).not.toHaveProperty(String(asker.id));
      const [item] = await approvals(app(), admin!);
      // The administrator decides here, not the owner: the request went to both, and one approval
      // is enough.
      expect((await decide(app(), admin!, item!.A0, "1")).status).toBe(0);
      expect((await roles(group))[asker.id]).toBe("member");

      const open = await addGroup(app(), "开放群", owner!, []);
      await setOpen(open, true);
      pushes.splice(0);
      expect((await joinOrInvite(other, open, "2", [other.id])).status).toBe(0);
      expect((await roles(open))[other.id]).toBe("member");
      // Joining on one's own gives event 3, while being brought in by someone else gave event 2
      // above.
      expect(eventsTo(other.id)).toContain(3);
      expect(await lastLine(owner!, open)).toBe("别人加入了群聊");
    });
  });
});
