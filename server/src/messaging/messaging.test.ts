import { describe, expect, it } from "vitest";
import { Status } from "../gateway/envelope.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  addDirect,
  addGroup,
  addUser,
  callAs,
  newDevice,
  type TestUser,
} from "../testing/test-users.ts";
import { useTestServer } from "../testing/use-test-server.ts";
import { REVOKE_WINDOW_MS } from "./conversation-store.ts";
import {
  conversationList,
  history,
  latest,
  opening,
  sendText,
  texts,
  unread,
} from "./messaging-fixture.ts";
import { MessagingTexts } from "./messaging-texts.ts";
import { createPushOutbox } from "./push-outbox.ts";

const WEEK = 7 * 24 * 3600_000;

describe.each(testEngines)("messaging on %s", (engine) => {
  const suite = useTestServer(engine);
  const { pushes } = suite;
  const app = () => suite.app;

  const sendAll = async (user: TestUser, group: number, items: readonly string[]) => {
    for (const item of items) expect((await sendText(app(), user, group, item)).status).toBe(0);
  };
  const numbered = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

  describe("positions", () => {
    it("deliver each message once per device across the opening page, history and latest fetches", async () => {
      const [a, b] = [await addUser(app(), "甲"), await addUser(app(), "乙")];
      const group = await addGroup(app(), "位置", a, [b]);
      await sendAll(a, group, numbered(1, 25));
      // Everything unread, so the first opening page is all of it.
      expect(texts(await opening(app(), b, group))).toEqual(numbered(1, 25));
      await sendAll(a, group, numbered(26, 28));
      // The undelivered three and the ten before them.
      expect(texts(await opening(app(), b, group))).toEqual(numbered(16, 28));
      expect(texts(await history(app(), b, group))).toEqual(numbered(1, 15));
      expect(await history(app(), b, group)).toEqual([]);
      expect(await latest(app(), b, group)).toEqual([]);
      await sendAll(a, group, ["m29"]);
      expect(texts(await latest(app(), b, group))).toEqual(["m29"]);
      expect(await latest(app(), b, group)).toEqual([]);
    });

    it("keep a second device and another terminal type apart, each getting every message", async () => {
      const [a, b] = [await addUser(app(), "甲"), await addUser(app(), "乙")];
      const group = await addGroup(app(), "两台", a, [b]);
      await sendAll(a, group, numbered(1, 30));
      expect(texts(await opening(app(), b, group))).toHaveLength(30);
      const phone2 = await newDevice(app(), b.id);
      // Read on the first phone: the second starts at the user's read mark.
      expect(texts(await opening(app(), b, group, phone2))).toEqual(numbered(21, 30));
      expect(texts(await history(app(), b, group, phone2))).toEqual(numbered(1, 20));
      expect(texts(await opening(app(), b, group, b.cookie, "WEB"))).toEqual(numbered(21, 30));
      await sendAll(a, group, ["m31"]);
      expect(texts(await latest(app(), b, group))).toEqual(["m31"]);
      expect(texts(await latest(app(), b, group, phone2))).toEqual(["m31"]);
      expect(texts(await latest(app(), b, group, b.cookie, "WEB"))).toEqual(["m31"]);
      expect(await latest(app(), b, group, b.cookie, "WEB")).toEqual([]);
    });

    it("show a new member only what was said after joining", async () => {
      const [a, b, c] = [
        await addUser(app(), "甲"),
        await addUser(app(), "乙"),
        await addUser(app(), "丙"),
      ];
      const group = await addGroup(app(), "新人", a, [b]);
      await sendAll(a, group, ["before"]);
      await app()
        .services.db.kysely.transaction()
        .execute((trx) => app().services.messaging.conversations.addMember(trx, group, c.id));
      await sendAll(a, group, ["after"]);
      expect(texts(await opening(app(), c, group))).toEqual(["after"]);
      expect(await history(app(), c, group)).toEqual([]);
    });

    it("never hand one message to two fetches at once, nor skip one", async () => {
      const [a, b] = [await addUser(app(), "甲"), await addUser(app(), "乙")];
      const group = await addGroup(app(), "并发", a, [b]);
      const delivered: string[] = [];
      const sends = (async () => {
        for (const item of numbered(1, 40)) await sendText(app(), a, group, item);
      })();
      const fetches = Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 10; i++) delivered.push(...texts(await latest(app(), b, group)));
      });
      await Promise.all([sends, ...fetches]);
      delivered.push(...texts(await latest(app(), b, group)));
      expect(delivered.sort()).toEqual(numbered(1, 40).sort());
    });

    it("answer rows with the local send time and the sender", async () => {
      const a = await addUser(app(), "时间", "a.jpg");
      const group = await addGroup(app(), "时区", a, []);
      suite.server.clock.set(Date.UTC(2026, 0, 5, 16, 30, 5));
      await sendAll(a, group, ["x"]);
      expect(await opening(app(), a, group)).toEqual([
        {
          A0: expect.any(Number),
          A3: "2026-01-06 00:30:05",
          B0: a.id,
          B1: "时间",
          B2: "a.jpg",
          D1: "x",
          D2: "text",
          D4: "",
          MessageType: "0",
        },
      ]);
    });
  });

  describe("unread counters", () => {
    it("count others' messages per member and clear on reading, telling the reader's other devices", async () => {
      const [a, b, c] = [
        await addUser(app(), "甲"),
        await addUser(app(), "乙"),
        await addUser(app(), "丙"),
      ];
      const group = await addGroup(app(), "计数", a, [b, c]);
      await sendAll(a, group, ["1", "2", "3"]);
      expect((await unread(app(), a)).get(group)).toBe(0);
      expect((await unread(app(), b)).get(group)).toBe(3);
      pushes.splice(0);
      await latest(app(), b, group);
      expect((await unread(app(), b)).get(group)).toBe(0);
      expect((await unread(app(), c)).get(group)).toBe(3);
      expect(pushes).toEqual([
        {
          userIds: [b.id],
          notice: {
            title: "",
            content: "",
            payload: { EventID: 19, MGroupSysID: group, GroupName: "" },
          },
        },
      ]);
      // Nothing unread: no second "read elsewhere".
      await opening(app(), b, group);
      expect(pushes).toHaveLength(1);
      // History pages do not count as reading.
      await sendAll(c, group, ["4"]);
      await history(app(), b, group);
      expect((await unread(app(), b)).get(group)).toBe(1);
      expect((await unread(app(), c)).get(group)).toBe(3);
      expect((await unread(app(), a)).get(group)).toBe(1);
    });

    it("stay as they were when a message is revoked", async () => {
      const [a, b] = [await addUser(app(), "甲"), await addUser(app(), "乙")];
      const group = await addGroup(app(), "撤回计数", a, [b]);
      await sendAll(a, group, ["1", "2"]);
      const [, second] = await opening(app(), a, group);
      const answer = await callAs(app(), a, "RevokeMessage", {
        UserSysID: a.id,
        MsgSysID: second!.A0,
        MGroupSysID: group,
      });
      expect(answer.status).toBe(0);
      expect((await unread(app(), b)).get(group)).toBe(2);
    });
  });

  describe("conversation list", () => {
    it("answers the to-do row first, then pinned, then by last activity, with escaped previews", async () => {
      const [a, b] = [await addUser(app(), "甲<i>"), await addUser(app(), "乙", "b.jpg")];
      const quiet = await addGroup(app(), "安静", a, [b]);
      const pinned = await addGroup(app(), "置顶", a, [b]);
      const busy = await addGroup(app(), "热闹", a, [b]);
      const direct = await addDirect(app(), a, b);
      await app()
        .services.db.kysely.updateTable("conversation_members")
        .set({ pinned: 1 })
        .where("conversation_id", "=", pinned)
        .where("user_id", "=", a.id)
        .execute();
      await app()
        .services.db.kysely.insertInto("friendships")
        .values({ user_id: a.id, friend_id: b.id, remark: "小乙", created_at: 0 })
        .execute();
      await sendAll(b, quiet, ["旧消息"]);
      suite.server.clock.advance(4 * WEEK);
      // Sessions lapse in four weeks; both sign in again.
      a.cookie = await newDevice(app(), a.id);
      b.cookie = await newDevice(app(), b.id);
      await sendAll(b, busy, ['<script>alert("x")</script>']);
      const rows = await conversationList(app(), a);
      expect(rows[0]).toMatchObject({ A: 0, B: "待办事项", C: "", E: 0 });
      expect(rows.slice(1)).toEqual([
        { A: pinned, B: "置顶", C: "", D: 0, E: 0, F: "" },
        {
          A: busy,
          B: "热闹",
          C: "",
          D: 1,
          E: 0,
          F: "乙: &lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;",
        },
        { A: direct, B: "小乙", C: "b.jpg", D: 0, E: 4, F: "" },
        { A: quiet, B: "安静", C: "", D: 1, E: 4, F: "乙: 旧消息" },
      ]);
      // The other side sees the sender's own name, escaped in previews only.
      const theirs = await conversationList(app(), b);
      expect(theirs.find((row) => row.A === direct)?.B).toBe("甲<i>");
    });

    it("counts members and names the conversation for the chat title", async () => {
      const [a, b, c] = [
        await addUser(app(), "甲"),
        await addUser(app(), "乙"),
        await addUser(app(), "丙"),
      ];
      const group = await addGroup(app(), "标题", a, [b, c]);
      const direct = await addDirect(app(), a, b);
      const title = (id: number) =>
        callAs(app(), a, "C_GetMessageGroupMembersCount", { MGroupSysID: id });
      expect((await title(group)).data).toEqual([{ GroupName: "标题", MemberCount: 3 }]);
      expect((await title(direct)).data).toEqual([{ GroupName: "乙", MemberCount: 2 }]);
      expect((await title(0)).data).toEqual([{ GroupName: "待办事项", MemberCount: 1 }]);
    });
  });

  describe("sending", () => {
    it.each([
      ["an empty-looking text", "  \n ", "text", MessagingTexts.emptyMessage],
      [
        "a picture that was never uploaded",
        "0123456789abcdef0123456789abcdef.jpg",
        "image",
        MessagingTexts.unknownImage,
      ],
      ["a picture outside the store", "../vellora.db", "image", MessagingTexts.unknownImage],
    ])("refuses %s and stores nothing", async (_case, content, type, message) => {
      const a = await addUser(app(), "甲");
      const group = await addGroup(app(), "发送", a, []);
      const answer = await sendText(app(), a, group, content, type);
      expect([answer.status, answer.message]).toEqual([Status.refused, message]);
      expect(await opening(app(), a, group)).toEqual([]);
      expect(pushes).toEqual([]);
    });

    it.each([
      ["markup", { ContentType: "HTML" }],
      ["attached operations", { AttachOps: '[{"id":"1","title":"同意"}]' }],
      ["a receiver", { ReceiverSysID: 5 }],
      ["the to-do conversation", { MGroupSysID: 0 }],
    ])("refuses a user's message with %s", async (_case, change) => {
      const a = await addUser(app(), "甲");
      const group = await addGroup(app(), "发送", a, []);
      const answer = await callAs(app(), a, "M_AddMessageInfo", {
        MGroupSysID: group,
        UserSysID: a.id,
        Title: "",
        Content: "<b>x</b>",
        ContentType: "text",
        Attachrments: "",
        AttachOps: "",
        ReceiverSysID: 0,
        Type: "0",
        IsBatch: "N",
        SourceID: "",
        ...change,
      });
      expect(answer.status).not.toBe(0);
      expect(await opening(app(), a, group)).toEqual([]);
    });

    it("commits sends made at once together, refusing only the one from a non-member", async () => {
      const [a, b, outsider] = [
        await addUser(app(), "甲"),
        await addUser(app(), "乙"),
        await addUser(app(), "外人"),
      ];
      const first = await addGroup(app(), "一", a, [b]);
      const second = await addGroup(app(), "二", b, [a]);
      const answers = await Promise.all([
        sendText(app(), a, first, "1"),
        sendText(app(), outsider, first, "x"),
        sendText(app(), b, second, "2"),
        sendText(app(), a, second, "3"),
        sendText(app(), b, first, "4"),
      ]);
      expect(answers.map((answer) => answer.message)).toEqual([
        "",
        MessagingTexts.notMember,
        "",
        "",
        "",
      ]);
      // Sends made at once have no order among themselves.
      expect(texts(await opening(app(), a, first)).sort()).toEqual(["1", "4"]);
      expect(texts(await opening(app(), a, second)).sort()).toEqual(["2", "3"]);
      expect((await unread(app(), b)).get(first)).toBe(1);
    });

    it("pushes a new message to the other members with the conversation's name", async () => {
      const [a, b, c] = [
        await addUser(app(), "甲"),
        await addUser(app(), "乙"),
        await addUser(app(), "丙"),
      ];
      const group = await addGroup(app(), "推送", a, [b, c]);
      const direct = await addDirect(app(), a, b);
      await sendAll(a, group, ["你好"]);
      await sendAll(a, direct, ["私聊"]);
      expect(pushes).toEqual([
        {
          userIds: [b.id, c.id].sort((x, y) => x - y),
          notice: {
            title: "推送",
            content: "甲: 你好",
            payload: { EventID: 1, MGroupSysID: group, GroupName: "推送" },
          },
        },
        {
          userIds: [b.id],
          notice: {
            title: "甲",
            content: "甲: 私聊",
            payload: { EventID: 1, MGroupSysID: direct, GroupName: "甲" },
          },
        },
      ]);
    });
  });

  describe("revoking", () => {
    it.each([
      ["right after sending", 0, Status.ok, ""],
      ["at exactly two minutes", REVOKE_WINDOW_MS, Status.ok, ""],
      ["after two minutes", REVOKE_WINDOW_MS + 1, Status.refused, MessagingTexts.revokeTooLate],
    ])("%s", async (_case, wait, status, message) => {
      const [a, b] = [await addUser(app(), "甲"), await addUser(app(), "乙")];
      const group = await addGroup(app(), "撤回", a, [b]);
      await sendAll(a, group, ["说错了"]);
      const [sent] = await opening(app(), a, group);
      suite.server.clock.advance(wait);
      pushes.splice(0);
      const answer = await callAs(app(), a, "RevokeMessage", {
        UserSysID: a.id,
        MsgSysID: sent!.A0,
        MGroupSysID: group,
      });
      expect([answer.status, answer.message]).toEqual([status, message]);
      const revokes = pushes.splice(0);
      const [after] = await opening(app(), b, group);
      if (status === Status.ok) {
        expect(after).toMatchObject({
          A0: sent!.A0,
          D1: "甲撤回了一条消息",
          D2: "text",
          MessageType: "1",
        });
        expect(revokes.map((p) => [p.userIds, p.notice.payload.EventID])).toEqual([
          [[a.id, b.id].sort((x, y) => x - y), 18],
        ]);
        expect((await conversationList(app(), b)).find((r) => r.A === group)?.F).toBe(
          "甲撤回了一条消息",
        );
      } else {
        expect(after).toMatchObject({ D1: "说错了", MessageType: "0" });
        expect(revokes).toEqual([]);
      }
    });

    it("refuses another member's message, a system line and a message of another conversation", async () => {
      const [a, b] = [await addUser(app(), "甲"), await addUser(app(), "乙")];
      const group = await addGroup(app(), "撤回", a, [b]);
      const other = await addGroup(app(), "别处", a, [b]);
      await sendAll(a, group, ["甲的"]);
      await app()
        .services.db.kysely.transaction()
        .execute((trx) =>
          app().services.messaging.conversations.post(
            trx,
            {
              conversationId: group,
              senderId: null,
              content: "系统",
              contentType: "text",
              messageType: "2",
            },
            createPushOutbox(),
          ),
        );
      const [mine, system] = await opening(app(), a, group);
      const revoke = (user: TestUser, id: number, conversation = group) =>
        callAs(app(), user, "RevokeMessage", {
          UserSysID: user.id,
          MsgSysID: id,
          MGroupSysID: conversation,
        });
      expect((await revoke(b, mine!.A0)).message).toBe(MessagingTexts.revokeOthers);
      expect((await revoke(a, system!.A0)).message).toBe(MessagingTexts.revokeOthers);
      expect((await revoke(a, mine!.A0, other)).message).toBe(MessagingTexts.messageUnknown);
      expect((await revoke(a, mine!.A0)).status).toBe(0);
      expect((await revoke(a, mine!.A0)).message).toBe(MessagingTexts.revokeSystem);
    });
  });

  describe("members only", () => {
    it("refuses every call on a conversation the user is not in, and changes nothing", async () => {
      const [a, outsider] = [await addUser(app(), "甲"), await addUser(app(), "外人")];
      const group = await addGroup(app(), "私密", a, []);
      await sendAll(a, group, ["秘密"]);
      const [message] = await opening(app(), a, group);
      const id = outsider.id;
      const calls: Array<[string, Record<string, string | number>]> = [
        ["M_GetManageFront", { MGroupSysID: group, UserSysID: id, TermType: "APP", Type: "1" }],
        ["M_GetManageFront", { MGroupSysID: group, UserSysID: id, TermType: "APP", Type: "2" }],
        ["M_GetMsgMessageDiff", { MGroupSysID: group, UserSysID: id, TermType: "APP" }],
        ["C_GetMessageGroupMembersCount", { MGroupSysID: group }],
        ["RevokeMessage", { UserSysID: id, MsgSysID: message!.A0, MGroupSysID: group }],
      ];
      for (const [spname, params] of calls) {
        const answer = await callAs(app(), outsider, spname, params);
        expect([spname, answer.status, answer.message, answer.data]).toEqual([
          spname,
          Status.refused,
          MessagingTexts.notMember,
          [],
        ]);
      }
      const send = await sendText(app(), outsider, group, "闯入");
      expect(send.message).toBe(MessagingTexts.notMember);
      expect(texts(await opening(app(), a, group))).toEqual(["秘密"]);
      expect((await conversationList(app(), outsider)).map((r) => r.A)).toEqual([0]);
      expect(pushes).toEqual([]);
    });
  });

  describe("the to-do conversation", () => {
    const approve = (user: TestUser, item: number, op: string) =>
      callAs(app(), user, "M_ApproveOps", { UserSysID: user.id, MsgSysID: item, OpsID: op });

    it("answers snapshots of pending approvals and system lines, and an approval settles the request for all approvers", async () => {
      const [owner, admin, asker] = [
        await addUser(app(), "群主"),
        await addUser(app(), "管理员"),
        await addUser(app(), "申请人<b>"),
      ];
      const group = await addGroup(app(), "读书会", owner, [admin]);
      await app()
        .services.db.kysely.updateTable("conversation_members")
        .set({ role: "admin" })
        .where("user_id", "=", admin.id)
        .execute();
      await app()
        .services.db.kysely.transaction()
        .execute(async (trx) => {
          const outbox = createPushOutbox();
          await app().services.messaging.joins.request(trx, group, asker.id, outbox);
          outbox.flush(app().services.push);
        });
      expect(pushes.map((p) => [p.userIds, p.notice.payload])).toEqual([
        [[owner.id], { EventID: 8, MGroupSysID: 0, GroupName: "待办事项" }],
        [[admin.id], { EventID: 8, MGroupSysID: 0, GroupName: "待办事项" }],
      ]);
      expect((await unread(app(), owner)).get(0)).toBe(1);
      const [item] = await latest(app(), owner, 0);
      expect(item).toMatchObject({
        B1: "系统消息",
        D2: "HTML",
        D4: '[{"id":"1","title":"同意"},{"id":"2","title":"拒绝"}]',
        MessageType: "0",
      });
      expect(item!.D1).toContain("申请人&lt;b&gt;");
      expect((await unread(app(), owner)).get(0)).toBe(0);
      // A snapshot each time: the same item again, not "nothing new".
      expect(await opening(app(), owner, 0)).toEqual([item]);

      expect((await approve(owner, item!.A0, "3")).message).toBe(MessagingTexts.todoBadOp);
      expect((await approve(asker, item!.A0, "1")).message).toBe(MessagingTexts.todoUnknown);
      pushes.splice(0);
      expect((await approve(owner, item!.A0, "1")).status).toBe(0);
      expect(await latest(app(), owner, 0)).toEqual([]);
      expect(await latest(app(), admin, 0)).toEqual([]);
      const [adminItem] = await app()
        .services.db.kysely.selectFrom("todo_items")
        .select("id")
        .where("user_id", "=", admin.id)
        .execute();
      expect((await approve(admin, adminItem!.id, "2")).message).toBe(MessagingTexts.todoDecided);

      expect(texts(await latest(app(), asker, 0))).toEqual(["您加入群聊“读书会”的申请已通过。"]);
      expect(texts(await opening(app(), asker, group))).toEqual(["申请人<b>加入了群聊"]);
      expect(pushes.map((p) => [p.userIds, p.notice.payload.EventID])).toEqual(
        expect.arrayContaining([
          [[asker.id], 3],
          [[asker.id], 17],
          [[admin.id], 17],
        ]),
      );
    });
  });
});
