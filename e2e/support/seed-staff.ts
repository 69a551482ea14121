// A company with one staff record, written into the running server's database, so that an
// employee number can be verified against its identity digits.
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { staffDigitsHash } from "../../server/src/me/staff-digits.ts";
import { loadSecret } from "../../server/src/settings/secret-key.ts";
import { dataDir } from "./server.ts";

export function seedStaff(company: string, employeeNo: string, idDigits: string): void {
  const db = new SqliteDatabase(join(dataDir(), "vellora.db"));
  try {
    db.pragma("busy_timeout = 10000");
    const now = Date.now();
    const hash = staffDigitsHash(loadSecret(null, dataDir()), employeeNo, idDigits);
    db.transaction(() => {
      db.prepare("INSERT INTO companies (name, created_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING").run(company, now);
      const row = db.prepare("SELECT id FROM companies WHERE name = ?").get(company) as { id: number };
      db.prepare(
        "INSERT INTO staff (company_id, employee_no, name, id_digits_hash, created_at) VALUES (?, ?, ?, ?, ?) " +
          "ON CONFLICT (company_id, employee_no) DO NOTHING",
      ).run(row.id, employeeNo, "新同事", hash, now);
    })();
  } finally {
    db.close();
  }
}
