// Loads the demo world into a new database. Each step adds one kind of data and may use
// what earlier steps made (the ids by mobile number); later features append their steps.
import type { PasswordHasher } from "../auth/password-hasher.ts";
import type { Kysely } from "kysely";
import type { Database } from "../db/database.ts";
import type { Engine } from "../db/migrations.ts";
import type { Tables } from "../db/tables.ts";
import type { Clock } from "../time/clock.ts";
import { demoClientSettings, demoCompanies, demoUsers } from "./demo-data.ts";
import { demoMessaging } from "./demo-messaging.ts";
import { demoPractice } from "./practice-demo.ts";
import { demoStaffStep } from "../me/demo-staff.ts";
import { demoDirectoryStep } from "../discover/demo-discover.ts";

export interface DemoContext {
  /** The transaction the whole demo is loaded in. */
  kysely: Kysely<Tables>;
  clock: Clock;
  passwords: PasswordHasher;
  password: string;
  companyIds: Map<string, number>;
  userIds: Map<string, number>;
  engine: Engine;
  /** The zone the demo's times of day are meant in. */
  timeZone: string;
  /** Where the demo's picture is stored; without it the picture message is left out. */
  dataDir: string | null;
  /** The server secret, which keys the staff records' identity digits; without it none are kept. */
  secret?: Buffer;
}

export type DemoStep = (ctx: DemoContext) => Promise<void>;

const companies: DemoStep = async (ctx) => {
  for (const company of demoCompanies) {
    const row = await ctx.kysely
      .insertInto("companies")
      .values({ name: company.name, created_at: ctx.clock.now() })
      .returning("id")
      .executeTakeFirstOrThrow();
    ctx.companyIds.set(company.key, row.id);
  }
};

const users: DemoStep = async (ctx) => {
  // One hash for all: the demo shares a password, and hashing eight times only costs time.
  const hash = await ctx.passwords.hash(ctx.password);
  const now = ctx.clock.now();
  for (const user of demoUsers) {
    const row = await ctx.kysely
      .insertInto("users")
      .values({
        mobile: user.mobile,
        name: user.name,
        nickname: user.nickname ?? "",
        signature: user.signature ?? "",
        email: user.email ?? "",
        employee_no: user.employeeNo,
        company_id: ctx.companyIds.get(user.company) ?? null,
        created_at: now,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await ctx.kysely
      .insertInto("password_hashes")
      .values({ user_id: row.id, hash, updated_at: now })
      .execute();
    ctx.userIds.set(user.mobile, row.id);
  }
};

const clientSettings: DemoStep = async (ctx) => {
  const admin = ctx.userIds.get(demoClientSettings.AdminSysID.mobile);
  const values = {
    AdminSysID: String(admin ?? 0),
    ShowPushInfo: demoClientSettings.ShowPushInfo,
    ShowError: demoClientSettings.ShowError,
  };
  await ctx.kysely
    .insertInto("server_settings")
    .values(Object.entries(values).map(([key, value]) => ({ key, value })))
    .execute();
};

export const demoSteps: readonly DemoStep[] = [
  companies,
  users,
  clientSettings,
  demoMessaging,
  demoStaffStep,
  demoDirectoryStep,
  demoPractice,
];

/** Whether the database holds no accounts yet, i.e. is new to the demo. */
export async function isEmptyDatabase(db: Database): Promise<boolean> {
  const row = await db.kysely.selectFrom("users").select("id").limit(1).executeTakeFirst();
  return row === undefined;
}

export async function seedDemo(options: {
  db: Database;
  clock: Clock;
  passwords: PasswordHasher;
  password: string;
  timeZone?: string;
  dataDir?: string;
  secret?: Buffer;
}): Promise<DemoContext> {
  const { db, timeZone = "Asia/Shanghai", dataDir = null, ...rest } = options;
  // All or nothing: a half-loaded demo would count as not new at the next start.
  return db.kysely.transaction().execute(async (kysely) => {
    const ctx: DemoContext = {
      ...rest,
      kysely,
      companyIds: new Map(),
      userIds: new Map(),
      engine: db.engine,
      timeZone,
      dataDir,
    };
    for (const step of demoSteps) await step(ctx);
    return ctx;
  });
}
