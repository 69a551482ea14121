// Databases for tests: SQLite in a fresh folder always, PostgreSQL too when
// VELLORA_TEST_PG_URL names a database. Each PostgreSQL database gets its own schema,
// dropped afterwards, so test files never see each other's rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll } from "vitest";
import type { Database } from "../db/database.ts";
import type { Engine } from "../db/migrations.ts";
import { openPostgres } from "../db/open-postgres.ts";
import { openSqlite } from "../db/open-sqlite.ts";

export const PG_URL = process.env.VELLORA_TEST_PG_URL ?? "";

/** The engines every database suite runs on here. */
export const testEngines: readonly Engine[] = PG_URL ? ["sqlite", "postgres"] : ["sqlite"];

export interface TestDatabase {
  db: Database;
  dataDir: string;
  close(): Promise<void>;
}

const madeDirs: string[] = [];
// Registered while the importing test file is collected, so it runs after that file.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder, removed after the test file. */
export function makeTempDir(prefix = "vellora-test-"): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

export async function openTestDatabase(
  engine: Engine,
  options: { migrate?: boolean } = {},
): Promise<TestDatabase> {
  const dataDir = makeTempDir();
  let db: Database;
  let dropSchema = async () => {};
  if (engine === "sqlite") {
    db = openSqlite({ dataDir, checkpointSeconds: 1 });
  } else {
    const schema = `t_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    db = openPostgres({ url: PG_URL, schema, poolSize: 4 });
    dropSchema = async () => {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop schema ${schema} cascade`);
      await client.end();
    };
  }
  if (options.migrate !== false) await db.migrate();
  return {
    db,
    dataDir,
    async close() {
      await db.close();
      await dropSchema();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
