// The access rules of every declared procedure, driven by the declarations themselves: a
// procedure added to the table without its row below does not compile, and one added to
// the table at run time without a row fails here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_UPDATE_PATH, appUpdate } from "../../../protocol/endpoints.ts";
import { paramFields } from "../../../protocol/param-fields.ts";
import { procedures, type Procedures } from "../../../protocol/procedures.ts";
import {
  int,
  NO_ACTOR,
  optional,
  procedure,
  text,
  type InputOf,
  type ProcedureDecl,
} from "../../../protocol/wire.ts";
import type { Database } from "../db/database.ts";
import { testEngines } from "../testing/test-database.ts";
import {
  postForm,
  register,
  signIn,
  startTestServer,
  type Answer,
  type TestServer,
} from "../testing/test-server.ts";
import { Status } from "./envelope.ts";
import { procedureGroup } from "./gateway-route.ts";

interface Users {
  /** The signed-in user. */
  self: number;
  /** Someone else, who shares nothing with `self`. */
  other: number;
}

/** A call that passes every gateway rule when made by `self` for `self`. */
type CaseRow<D extends ProcedureDecl> = (users: Users) => InputOf<D["params"]>;
type CaseTable<Ps extends Record<string, ProcedureDecl>> = { [N in keyof Ps]: CaseRow<Ps[N]> };

const SELF_MOBILE = "13500000001";
const OTHER_MOBILE = "13500000002";
const PASSWORD = "secret123";

const cases: CaseTable<Procedures> = {
  M_CheckLoginUser: () => ({ UserID: SELF_MOBILE, Pwd: PASSWORD, AppVersion: "1.0.0" }),
  C_LoadSettings: () => ({}),
  M_ManageUserDevice: ({ self }) => ({
    UserSysID: self,
    OSType: "Android",
    ClientID: "authorisation-test",
    Token: "token",
    Remark: "",
  }),
  // Both stop at the SMS code, which is all the access rules need to show.
  M_RegisterUser: () => ({
    UserID: "13500000009",
    Name: "新用户",
    Pwd: PASSWORD,
    SmsCode: "000000",
  }),
  C_ResetUserPassword: () => ({ MOBILENO: SELF_MOBILE, PASSWORD: PASSWORD, SmsCode: "000000" }),
  // The to-do conversation 0 is every user's own; the rest name ids that exist for no one,
  // which the handlers refuse by their own rules once the gateway has let the call through.
  M_GetMsgGroup: ({ self }) => ({ UserSysID: self, TermType: "APP" }),
  C_GetMessageGroupMembersCount: () => ({ MGroupSysID: 0 }),
  M_GetManageFront: ({ self }) => ({ MGroupSysID: 0, UserSysID: self, TermType: "APP", Type: "1" }),
  M_GetMsgMessageDiff: ({ self }) => ({ MGroupSysID: 0, UserSysID: self, TermType: "APP" }),
  M_AddMessageInfo: ({ self }) => ({
    MGroupSysID: 999_999,
    UserSysID: self,
    Title: "",
    Content: "你好",
    ContentType: "text",
    Attachrments: "",
    AttachOps: "",
    ReceiverSysID: 0,
    Type: "0",
    IsBatch: "N",
    SourceID: "",
  }),
  M_ApproveOps: ({ self }) => ({ UserSysID: self, MsgSysID: 999_999, OpsID: "1" }),
  RevokeMessage: ({ self }) => ({ UserSysID: self, MsgSysID: 999_999, MGroupSysID: 999_999 }),
  // Contacts: `other` is no friend of `self` and the group ids exist for no one, so the
  // handlers answer their own refusals (or nothing) once the gateway let the call through.
  M_GetContacts: ({ self }) => ({ UserSysID: self }),
  M_FindContacts: ({ self, other }) => ({ UserSysID: self, FindValue: String(other), FindType: "0" }),
  M_GetUserMsg: ({ other }) => ({ UserSysID: other }),
  M_ManageContacts: ({ self, other }) => ({
    UserSysID: self,
    ContactUserSysID: other,
    RemarkName: "",
    ReqContent: "",
    OperType: "2",
  }),
  M_UpdateContactsRemarkName: ({ self, other }) => ({
    UserSysID: self,
    ContactSysID: other,
    RemarkName: "备注",
  }),
  M_GetGroupOrNew: ({ self, other }) => ({ UserSysID: self, UserSysIDS: [other], GpName: "" }),
  M_GetGrpMembers: () => ({ MGroupSysID: 999_999 }),
  M_GetGroupAndMembersBaseInfo: ({ self }) => ({ MGroupSysID: 999_999, UserSysID: self }),
  M_SaveGroupAndMembersBaseInfo: ({ self }) => ({
    MGroupSysID: 999_999,
    UserSysID: self,
    Name: "群",
    Desc: "",
    IsShowUserNickname: "N",
    IsReadDestory: "N",
    IsOpenAccess: "N",
    GroupNickName: "",
    IsBringTop: "N",
  }),
  M_ManageApproveJionOrInvite: ({ self }) => ({
    CorpSysID: "",
    MGroupSysID: 999_999,
    UserSysID: self,
    TargetUserSysID: [self],
    Type: "2",
  }),
  M_ManageApproveLeaveOrRemove: ({ self }) => ({
    CorpSysID: "",
    MGroupSysID: 999_999,
    UserSysID: self,
    TargetUserSysID: [self],
    Type: "0",
  }),
  M_GetAppList: ({ self }) => ({ UserSysID: self }),
  M_GetCompanyList: () => ({}),
  M_SaveUserSettings: ({ self }) => ({
    UserSysID: self,
    Name: "本人",
    NickName: "",
    Emails: "",
    SignContent: "",
    Profile: "",
    EmpNo: "",
    CorpSysID: 0,
  }),
  // Refused by the handler: no identity check passed, the same password, the same number.
  SaveJifenUser: () => ({ MobileNo: SELF_MOBILE, EmpNo: "E0001", Name: "本人" }),
  M_SaveUserFeedback: ({ self }) => ({ UserSysID: self, Content: "意见" }),
  M_ChangeUserPwd: ({ self }) => ({ UserSysID: self, Oldpwd: PASSWORD, Newpwd: PASSWORD }),
  M_ChangeUserID: () => ({
    UserID: SELF_MOBILE,
    Pwd: PASSWORD,
    NewUserID: SELF_MOBILE,
    SmsCode: "000000",
  }),
  // The practice card: card ids and groups that exist for no one are refused by the handlers.
  APP_KOVAK_GetUserSettings: ({ self }) => ({ UserSysID: self }),
  APP_KOVAK_SaveUserSettings: ({ self }) => ({
    UserSysID: self,
    CName: "本人",
    CCompany: "",
    CSign: "",
    StartTime: "2026-01-01",
    InitGTCounter: 0,
    InitDKCounter: 0,
  }),
  APP_KOVAK_GetReceivers: ({ self }) => ({ UserSysID: self }),
  APP_KOVAK_SaveReceivers: ({ self }) => ({ UserSysID: self, Receivers: "" }),
  APP_KOVAK_SaveDraft: ({ self }) => ({ UserSysID: self, b64_Data: "[]" }),
  APP_KOVAK_GetLastSavedData: ({ self }) => ({ UserSysID: self }),
  APP_KOVAK_Commit: ({ self }) => ({
    UserSysID: self,
    b64_Data: "",
    b64_MetaData: "[]",
    Weather: "",
    Location: "",
    CardCounter: "",
    Groups: "",
    TodayGT: 0,
  }),
  APP_KOVA_GetPersonalCardByUser: ({ self }) => ({ UserSysID: self, Current: 0, Direction: 1 }),
  APP_KOVA_GetAllSharedCardByUser: ({ self }) => ({ UserSysID: self, Current: 0, Direction: 1 }),
  APP_KOVA_GetCommentsByCardSysID: () => ({ CardSysID: "no-such-card" }),
  APP_KOVAK_AddComment: ({ self }) => ({
    UserSysID: self,
    CardSysID: "no-such-card",
    CommentType: "1",
    Text: "",
  }),
  APP_KOVAK_RptGetReceiversAndNoSignCount: ({ self }) => ({
    UserSysID: self,
    QueryDate: "2026-01-05",
  }),
  APP_KOVAK_RptGetChuQinStatus: ({ self }) => ({ UserSysID: self, QueryDate: "2026-01-05" }),
  APP_KOVAK_RptGetNoSignList: () => ({ MGroupSysID: 999_999, QueryDate: "2026-01-05" }),
};

/** The only procedures anyone may call without a session; a new one must be added on purpose. */
const PUBLIC = [
  "M_CheckLoginUser",
  "C_LoadSettings",
  "M_RegisterUser",
  "C_ResetUserPassword",
  // Release data only, asked before the login with the previous start's record.
  APP_UPDATE_PATH,
];

/** Parameter names that name a user; each must be the acting user or a declared subject. */
// "IsShowUserNickname" is a switch of a group, not a user.
const NAMES_A_USER = /User(?!Nickname)|Receiver|Target|Friend|Member(?!Count)|Sender|Creator|Owner/;

interface Callable {
  name: string;
  decl: ProcedureDecl;
  row: CaseRow<ProcedureDecl>;
  send(server: TestServer, input: Record<string, unknown>, cookie: string | null): Promise<Answer>;
}

const table: Record<string, ProcedureDecl> = procedures;
const gatewayCallables: Callable[] = Object.entries(table).map(([name, decl]) => ({
  name,
  decl,
  row: (cases as Record<string, CaseRow<ProcedureDecl> | undefined>)[name] ?? missingRow(name),
  send: (server, input, cookie) => {
    const fields = paramFields(decl.params, input as InputOf<typeof decl.params>);
    const body = new URLSearchParams([["spname", name], ["returnvalue", "1"], ...fields]);
    return postForm(server.app, "/api/gateway", body.toString(), { cookie });
  },
}));

function missingRow(name: string): CaseRow<ProcedureDecl> {
  return () => {
    throw new Error(`${name} has no row in the authorisation test's cases.`);
  };
}

/** The update check binds and signs in like a gateway procedure, at its own path. */
const endpointCallables: Callable[] = [
  {
    name: APP_UPDATE_PATH,
    decl: appUpdate,
    row: ({ self }) => ({ AppName: "Vellora", OSType: "Android", UserSysID: self }),
    send: (server, input, cookie) =>
      postForm(
        server.app,
        APP_UPDATE_PATH,
        Object.fromEntries(
          paramFields(appUpdate.params, input as InputOf<typeof appUpdate.params>),
        ),
        { cookie },
      ),
  },
];

const callables = [...gatewayCallables, ...endpointCallables];
const sessionCallables = callables.filter((c) => c.decl.auth === "session");
const actorCallables = sessionCallables.filter(
  (c) => c.decl.auth === "session" && c.decl.actor !== NO_ACTOR,
);
const actorOf = (c: Callable): string => (c.decl.auth === "session" ? c.decl.actor : "");

/** Every row of every table, in a stable order, to show that a refused call changed nothing. */
async function snapshot(db: Database): Promise<Record<string, string[]>> {
  const tables = await db.kysely.introspection.getTables();
  const out: Record<string, string[]> = {};
  for (const table of tables) {
    const rows = await db.kysely
      .selectFrom(table.name as "users")
      .selectAll()
      .execute();
    out[table.name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

describe("declarations", () => {
  it("have a row of test data for every procedure", () => {
    expect(Object.keys(procedures).filter((name) => !(name in cases))).toEqual([]);
  });

  it("leave only the sign-in procedures public", () => {
    expect(callables.filter((c) => c.decl.auth === "public").map((c) => c.name).sort()).toEqual(
      [...PUBLIC].sort(),
    );
  });

  it.each(sessionCallables.map((c) => [c.name, c] as const))(
    "%s names the meaning of each user parameter",
    (_name, { decl }) => {
      if (decl.auth !== "session") return;
      const { actor, subjects } = decl;
      if (actor !== NO_ACTOR) expect(decl.params[actor]?.kind).toBe("int");
      const unclassified = Object.keys(decl.params).filter(
        (param) => NAMES_A_USER.test(param) && param !== actor && !subjects.includes(param),
      );
      expect(unclassified).toEqual([]);
    },
  );
});

// Probes for the rules no real procedure uses yet: an acting user the app may send empty,
// and one that some calls leave out.
const probes = {
  T_EmptyActor: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int(true), Note: text(8) },
    row: { Acting: "int" },
  }),
  T_OptionalActor: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: optional(int()) },
    row: { Acting: "int" },
  }),
  T_PublicProbe: procedure({
    auth: "public",
    params: { N: int() },
    row: { Signed: "text" },
  }),
};

const probeGroup = procedureGroup(probes, {
  T_EmptyActor: async (values, ctx) => {
    // @ts-expect-error The acting-user parameter never reaches a handler.
    void values.UserSysID;
    return [{ Acting: ctx.userId }];
  },
  T_OptionalActor: async (_values, ctx) => [{ Acting: ctx.userId }],
  T_PublicProbe: async (_values, ctx) => {
    // @ts-expect-error A public procedure has no signed-in user to take.
    const user: number = ctx.userId;
    return [{ Signed: String(user) }];
  },
});

describe.each(testEngines)("access rules on %s", (engine) => {
  let server: TestServer;
  let users: Users;
  let cookie: string;

  beforeAll(async () => {
    server = await startTestServer(engine, { extraProcedures: probeGroup });
    users = {
      self: await register(server, SELF_MOBILE, PASSWORD, "本人"),
      other: await register(server, OTHER_MOBILE, PASSWORD, "他人"),
    };
    cookie = await signIn(server.app, SELF_MOBILE, PASSWORD);
  });
  afterAll(() => server.close());

  /** Runs a call that must be refused with `status`, and shows it changed nothing. */
  async function refusedUnchanged(
    c: Callable,
    input: Record<string, unknown>,
    withCookie: string | null,
    status: number,
  ): Promise<void> {
    const before = await snapshot(server.db);
    const answer = await c.send(server, input, withCookie);
    expect([answer.http, answer.status, answer.data]).toEqual([200, status, []]);
    expect(await snapshot(server.db)).toEqual(before);
  }

  describe.each(sessionCallables.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    it("is refused without a session, changing nothing", async () => {
      await refusedUnchanged(c, c.row(users), null, Status.notSignedIn);
    });

    it("is refused with a session that is no longer valid, changing nothing", async () => {
      const forged = `${cookie.split("=", 1)[0]}=${"A".repeat(43)}`;
      await refusedUnchanged(c, c.row(users), forged, Status.notSignedIn);
    });

    it("refuses a non-number or out-of-range number in each whole number, naming it", async () => {
      for (const [param, decl] of Object.entries(c.decl.params)) {
        if (decl.kind !== "int") continue;
        // Past the range, PostgreSQL would fail the query instead of answering a refusal.
        for (const typed of ["1x", "2147483648"]) {
          const answer = await c.send(server, { ...c.row(users), [param]: typed }, cookie);
          expect([answer.http, answer.status]).toEqual([200, Status.badRequest]);
          expect(answer.message).toMatch(new RegExp(`^参数 _sp_${param} 必须`));
        }
      }
    });

    it("reaches its handler when the signed-in user calls for themself", async () => {
      const answer = await c.send(server, c.row(users), cookie);
      expect(answer.http).toBe(200);
      // 0, or the procedure's own refusal (1); never one of the gateway's.
      expect([Status.ok, Status.refused]).toContain(answer.status);
    });
  });

  describe.each(actorCallables.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    it("is refused when it names another user as the acting user, changing nothing", async () => {
      const input = { ...c.row(users), [actorOf(c)]: users.other };
      await refusedUnchanged(c, input, cookie, Status.actorMismatch);
    });
  });

  describe("an acting-user parameter the app may send empty or leave out", () => {
    const call = (spname: string, fields: Record<string, string | number>, withCookie = cookie) =>
      postForm(server.app, "/api/gateway", { spname, returnvalue: "1", ...fields }, {
        cookie: withCookie,
      });

    it.each([
      ["empty", "T_EmptyActor", { _sp_UserSysID: "", _sp_Note: "" }],
      ["the session's user", "T_EmptyActor", { _sp_Note: "" }],
      ["absent", "T_OptionalActor", {}],
      ["sent as the session's user", "T_OptionalActor", {}],
    ])("stands for the session's user when %s", async (how, spname, fields) => {
      const withSelf = how.includes("session") ? { ...fields, _sp_UserSysID: users.self } : fields;
      const answer = await call(spname, withSelf);
      expect([answer.status, answer.data]).toEqual([Status.ok, [{ Acting: users.self }]]);
    });

    it.each([
      ["T_EmptyActor", { _sp_Note: "" }],
      ["T_OptionalActor", {}],
    ])("%s still refuses another user", async (spname, fields) => {
      const answer = await call(spname, { ...fields, _sp_UserSysID: users.other });
      expect(answer.status).toBe(Status.actorMismatch);
    });

    it("still needs a session", async () => {
      const answer = await call("T_OptionalActor", {}, "");
      expect(answer.status).toBe(Status.notSignedIn);
    });
  });

  it("gives a public procedure's handler no user, even with a session", async () => {
    const answer = await postForm(
      server.app,
      "/api/gateway",
      { spname: "T_PublicProbe", returnvalue: "1", _sp_N: 1 },
      { cookie },
    );
    expect(answer.data).toEqual([{ Signed: "null" }]);
  });
});
