// Users, their sessions, friendships and conversations made straight in the database, and
// gateway calls made as one of those users: the people the area tests act as.
import type { FastifyInstance } from "fastify";
import { SESSION_COOKIE } from "../sessions/session-cookie.ts";
import { callGateway, type Answer } from "./test-server.ts";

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

/** One user per name, made in order. */
export async function addUsers<const N extends readonly string[]>(
  app: FastifyInstance,
  ...names: N
): Promise<{ [K in keyof N]: TestUser }> {
  const made: TestUser[] = [];
  for (const name of names) made.push(await addUser(app, name));
  return made as { [K in keyof N]: TestUser };
}

/** Signs the user in once more: another device with its own positions. */
export async function newDevice(app: FastifyInstance, userId: number): Promise<string> {
  return `${SESSION_COOKIE}=${await app.services.sessions.create(userId)}`;
}

/** Makes two users friends straight in the database, both ways. */
export async function befriend(app: FastifyInstance, a: TestUser, b: TestUser): Promise<void> {
  const now = app.services.clock.now();
  await app.services.db.kysely
    .insertInto("friendships")
    .values([
      { user_id: a.id, friend_id: b.id, created_at: now },
      { user_id: b.id, friend_id: a.id, created_at: now },
    ])
    .execute();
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
