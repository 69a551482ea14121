// The server built in this process on a fresh SQLite folder, for the benchmarks that measure
// the server's own work, and signed-in users made straight in its database.
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/src/app.ts";
import { openSqlite } from "../server/src/db/open-sqlite.ts";
import { SESSION_COOKIE } from "../server/src/sessions/session-cookie.ts";
import { loadSettings } from "../server/src/settings/server-settings.ts";

/** Cheap password hashing and no rate limit: the figures are of the work measured only. */
export async function startBenchServer(dataDir: string) {
  const settings = loadSettings(
    {
      VELLORA_DATA_DIR: dataDir,
      VELLORA_APP_DIR: path.join(dataDir, "no-app"),
      VELLORA_RATE_LIMIT_PER_MINUTE: "0",
      VELLORA_PASSWORD_COST: "10",
    },
    dataDir,
  );
  const db = openSqlite({ dataDir, checkpointSeconds: settings.checkpointSeconds });
  await db.migrate();
  const app = await buildServer({ settings, db });
  return { app, db, settings };
}

export interface BenchUser {
  id: number;
  cookie: string;
}

/** `count` users named 用户0, 用户1, ..., each with a session; `mobileOf` numbers them. */
export async function addSignedInUsers(
  app: FastifyInstance,
  count: number,
  mobileOf: (index: number) => string,
): Promise<BenchUser[]> {
  const users: BenchUser[] = [];
  const now = Date.now();
  for (let i = 0; i < count; i++) {
    const row = await app.services.db.kysely
      .insertInto("users")
      .values({ mobile: mobileOf(i), name: `用户${i}`, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const token = await app.services.sessions.create(row.id);
    users.push({ id: row.id, cookie: `${SESSION_COOKIE}=${token}` });
  }
  return users;
}
