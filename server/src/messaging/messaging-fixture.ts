// The messaging calls of the tests, made as one of the test users: sending, the three
// fetches of a conversation's messages and the conversation list.
import type { FastifyInstance } from "fastify";
import type { Answer } from "../testing/test-server.ts";
import { callAs, type TestUser } from "../testing/test-users.ts";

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

/** A fetch of a conversation's messages as the user (first device, "APP" terminal unless given). */
const fetchAs =
  (spname: string, extra: Record<string, string>) =>
  (app: FastifyInstance, user: TestUser, conversationId: number, cookie = user.cookie, termType = "APP") =>
    rows(
      callAs(
        app,
        user,
        spname,
        { MGroupSysID: conversationId, UserSysID: user.id, TermType: termType, ...extra },
        cookie,
      ),
    );

/** The opening page: what is undelivered and the page before it. */
export const opening = fetchAs("M_GetManageFront", { Type: "1" });
/** The page before the oldest delivered. */
export const history = fetchAs("M_GetManageFront", { Type: "2" });
/** What came since the newest delivered. */
export const latest = fetchAs("M_GetMsgMessageDiff", {});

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

export const texts = (list: readonly MessageRowData[]) => list.map((row) => row.D1);
