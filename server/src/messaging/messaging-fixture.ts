// Users, sessions and conversations made straight in the database for the messaging
// tests, and gateway calls made as one of those users.
import type { FastifyInstance } from "fastify";
import { SESSION_COOKIE } from "../sessions/session-cookie.ts";
import { callGateway, type Answer } from "../testing/test-server.ts";
import type { RecordedPush } from "./recording-push-hub.ts";

export interface TestUser {
  id: number;
  name: string;
  /** The session cookie of the user's first device. */
  cookie: string;
}

let mobiles = 0;

export async function addUser(app: FastifyInstance, name: string, avatar = ""): Promise<TestUser> {
  const row = await app.services.db.kysely
    .insertInto("users")
    .values({
      mobile: `1770000${String(++mobiles).padStart(4, "0")}`,
      name,
      avatar,
      created_at: app.services.clock.now(),
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, name, cookie: await newDevice(app, row.id) };
}

/** Signs the user in once more: another device with its own positions. */
export async function newDevice(app: FastifyInstance, userId: number): Promise<string> {
  return `${SESSION_COOKIE}=${await app.services.sessions.create(userId)}`;
}

export async function addGroup(
  app: FastifyInstance,
  name: string,
  owner: TestUser,
  members: readonly TestUser[],
): Promise<number> {
  return app.services.db.kysely.transaction().execute((trx) =>
    app.services.messaging.conversations.createGroup(trx, {
      name,
      ownerId: owner.id,
      memberIds: members.map((m) => m.id),
    }),
  );
}

export async function addDirect(app: FastifyInstance, a: TestUser, b: TestUser): Promise<number> {
  return app.services.db.kysely
    .transaction()
    .execute((trx) => app.services.messaging.conversations.createDirect(trx, a.id, b.id));
}

/** One gateway call as the user (on the given device, else the first one). */
export function callAs(
  app: FastifyInstance,
  user: TestUser,
  spname: string,
  params: Record<string, string | number>,
  cookie = user.cookie,
): Promise<Answer> {
  return callGateway(app, spname, params, { cookie });
}

export const sendText = (
  app: FastifyInstance,
  user: TestUser,
  conversationId: number,
  content: string,
  contentType = "text",
) =>
  callAs(app, user, "M_AddMessageInfo", {
    MGroupSysID: conversationId,
    UserSysID: user.id,
    Title: "",
    Content: content,
    ContentType: contentType,
    Attachrments: "",
    AttachOps: "",
    ReceiverSysID: 0,
    Type: "0",
    IsBatch: "N",
    SourceID: "",
  });

export interface MessageRowData {
  A0: number;
  A3: string;
  B0: number;
  B1: string;
  D1: string;
  D2: string;
  D4: string;
  MessageType: string;
}

/** The rows of a fetch, failing the test on a refusal. */
async function rows(answer: Promise<Answer>): Promise<MessageRowData[]> {
  const result = await answer;
  if (result.status !== 0) throw new Error(`refused: ${result.message}`);
  return result.data as MessageRowData[];
}

export const opening = (
  app: FastifyInstance,
  user: TestUser,
  conversationId: number,
  cookie = user.cookie,
  termType = "APP",
) =>
  rows(
    callAs(
      app,
      user,
      "M_GetManageFront",
      { MGroupSysID: conversationId, UserSysID: user.id, TermType: termType, Type: "1" },
      cookie,
    ),
  );

export const history = (
  app: FastifyInstance,
  user: TestUser,
  conversationId: number,
  cookie = user.cookie,
  termType = "APP",
) =>
  rows(
    callAs(
      app,
      user,
      "M_GetManageFront",
      { MGroupSysID: conversationId, UserSysID: user.id, TermType: termType, Type: "2" },
      cookie,
    ),
  );

export const latest = (
  app: FastifyInstance,
  user: TestUser,
  conversationId: number,
  cookie = user.cookie,
  termType = "APP",
) =>
  rows(
    callAs(
      app,
      user,
      "M_GetMsgMessageDiff",
      { MGroupSysID: conversationId, UserSysID: user.id, TermType: termType },
      cookie,
    ),
  );

export interface ListRow {
  A: number;
  B: string;
  C: string;
  D: number;
  E: number;
  F: string;
}

export async function conversationList(app: FastifyInstance, user: TestUser): Promise<ListRow[]> {
  const answer = await callAs(app, user, "M_GetMsgGroup", { UserSysID: user.id, TermType: "APP" });
  if (answer.status !== 0) throw new Error(`refused: ${answer.message}`);
  return answer.data as ListRow[];
}

/** Unread counts by conversation id, as the list answers them. */
export async function unread(app: FastifyInstance, user: TestUser): Promise<Map<number, number>> {
  return new Map((await conversationList(app, user)).map((row) => [row.A, row.D]));
}

/**
 * Records every notice handed to the server's push hub (whichever hub it is) from now on;
 * the returned list fills as notices go out.
 */
export function recordPushes(app: FastifyInstance): RecordedPush[] {
  const hub = app.services.push;
  const sent: RecordedPush[] = [];
  const original = hub.toUsers.bind(hub);
  hub.toUsers = (userIds, notice) => {
    sent.push({ userIds: [...userIds], notice });
    original(userIds, notice);
  };
  return sent;
}

export const texts = (list: readonly MessageRowData[]) => list.map((row) => row.D1);
