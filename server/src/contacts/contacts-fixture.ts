// The to-do items and calls of the contacts tests, on top of the messaging fixture.
import type { FastifyInstance } from "fastify";
import { opening, type MessageRowData } from "../messaging/messaging-fixture.ts";
import type { Answer } from "../testing/test-server.ts";
import { callAs, type TestUser } from "../testing/test-users.ts";

/** The pending approval items of the user's to-do conversation. */
export async function approvals(app: FastifyInstance, user: TestUser): Promise<MessageRowData[]> {
  return (await opening(app, user, 0)).filter((row) => row.D4 !== "");
}

/** The system lines of the user's to-do conversation. */
export async function todoLines(app: FastifyInstance, user: TestUser): Promise<string[]> {
  return (await opening(app, user, 0)).filter((row) => row.D4 === "").map((row) => row.D1);
}

export const decide = (app: FastifyInstance, user: TestUser, item: number, op: "1" | "2") =>
  callAs(app, user, "M_ApproveOps", { UserSysID: user.id, MsgSysID: item, OpsID: op });

/** The data of an answer that must succeed. */
export async function ok<T = Record<string, unknown>>(answer: Promise<Answer>): Promise<T[]> {
  const result = await answer;
  if (result.status !== 0) throw new Error(`refused (${result.status}): ${result.message}`);
  return result.data as T[];
}
