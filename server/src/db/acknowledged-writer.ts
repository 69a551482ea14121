// Test helper run as its own process by durability.test.ts: writes session rows through
// the server's database, several at a time, and prints each row's token on a line of its
// own once its insert has resolved, that is, once the server would answer it. Without a
// count it writes until killed, and the test then looks for every printed token; with a
// count it writes that many, closes the database and prints "closed".
//
// Run: node --import tsx acknowledged-writer.ts <data dir> <WAL limit in bytes> [count]
import { openSqlite } from "./open-sqlite.ts";

const [dataDir, walLimit, countArg] = process.argv.slice(2);
if (!dataDir || !walLimit) throw new Error("usage: acknowledged-writer.ts <data dir> <WAL limit>");

const CONCURRENT = 8;

const db = openSqlite({ dataDir, checkpointSeconds: 1, walLimitBytes: Number(walLimit) });
await db.migrate();
const user = await db.kysely
  .insertInto("users")
  .values({ mobile: "13900000000", created_at: Date.now() })
  .returning("id")
  .executeTakeFirstOrThrow();
process.stdout.write("ready\n");

const count = countArg ? Number(countArg) : Infinity;
let next = 0;
async function write(): Promise<void> {
  while (next < count) {
    const token = `t${next++}`;
    await db.kysely
      .insertInto("sessions")
      .values({ token_hash: token, user_id: user.id, created_at: Date.now(), last_seen_at: 0 })
      .execute();
    // Synchronous on a pipe (Linux): once written, the line has left this process.
    process.stdout.write(`${token}\n`);
  }
}

await Promise.all(Array.from({ length: CONCURRENT }, () => write()));
await db.close();
process.stdout.write("closed\n");
