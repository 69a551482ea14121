// Reads the staff directory of one company: its departments, and its staff filtered by
// department codes, levels and employee numbers or names ("*" as a wildcard).
import {
  MORE_FIELDS,
  type DepartmentRecord,
  type EmployeeRecord,
} from "../../../protocol/procedures/discover.ts";
import type { Database } from "../db/database.ts";

export interface StaffQuery {
  deptNos: readonly string[];
  levels: readonly number[];
  /** Employee numbers or names, any mix; empty for all. */
  terms: readonly string[];
  photo: boolean;
  more: boolean;
}

/** The most records one answer holds; the number assistant imports them one by one. */
export const MAX_STAFF_ANSWER = 5000;

/** Splits the typed text at commas, spaces and their full-width forms. */
export function splitTerms(typed: string): string[] {
  return typed
    .split(/[\s,，;；、]+/u)
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

/**
 * A typed term as a whole-text matcher: "*" matches any run of characters, everything else
 * only itself. Matched here rather than with LIKE, whose case and escape rules differ
 * between SQLite and PostgreSQL.
 */
export function termMatcher(term: string): RegExp {
  const parts = term.split("*").map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp("^" + parts.join(".*") + "$", "u");
}

export async function listDepartments(
  db: Database,
  companyId: number,
): Promise<DepartmentRecord[]> {
  const rows = await db.kysely
    .selectFrom("staff")
    .innerJoin("staff_directory", "staff_directory.staff_id", "staff.id")
    .select(["staff_directory.dept_no as deptNo", "staff.department as deptName"])
    .distinct()
    .where("staff.company_id", "=", companyId)
    .where("staff_directory.dept_no", "<>", "")
    .orderBy("staff_directory.dept_no")
    .orderBy("staff.department")
    .execute();
  // A code listed under two names (an import changed it) counts once, under its first name.
  const seen = new Set<string>();
  return rows.filter((row) => !seen.has(row.deptNo) && seen.add(row.deptNo));
}

export async function listStaff(
  db: Database,
  companyId: number,
  query: StaffQuery,
): Promise<EmployeeRecord[]> {
  let select = db.kysely
    .selectFrom("staff")
    .innerJoin("staff_directory", "staff_directory.staff_id", "staff.id")
    .select([
      "staff.employee_no",
      "staff.name",
      "staff.mobile",
      "staff.department",
      "staff.position",
      "staff_directory.dept_no",
      "staff_directory.class_no",
      "staff_directory.class_name",
      "staff_directory.job_no",
      "staff_directory.mail",
      "staff_directory.short_no",
      "staff_directory.inner_no",
      "staff_directory.photo_png",
      "staff_directory.more",
    ])
    .where("staff.company_id", "=", companyId);
  if (query.deptNos.length > 0)
    select = select.where("staff_directory.dept_no", "in", query.deptNos);
  if (query.levels.length > 0) select = select.where("staff_directory.level", "in", query.levels);
  const rows = await select
    .orderBy("staff_directory.dept_no")
    .orderBy("staff.employee_no")
    .execute();
  const matchers = query.terms.map(termMatcher);
  const wanted =
    matchers.length === 0
      ? rows
      : rows.filter((row) => matchers.some((m) => m.test(row.employee_no) || m.test(row.name)));
  return wanted.slice(0, MAX_STAFF_ANSWER).map((row) => {
    const record: EmployeeRecord = {
      deptNo: row.dept_no,
      deptName: row.department,
      classNo: row.class_no,
      className: row.class_name,
      empNo: row.employee_no,
      empName: row.name,
      jobNo: row.job_no,
      jobName: row.position,
      mailAddress: row.mail,
      phoneNo: row.mobile,
      phoneShortNo: row.short_no,
      innerPhoneNo: row.inner_no,
    };
    if (query.photo) record.photo = row.photo_png;
    if (query.more) {
      const more = readMore(row.more);
      for (const field of MORE_FIELDS) record[field] = more[field] ?? "";
    }
    return record;
  });
}

function readMore(text: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") {
      return Object.fromEntries(
        Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"),
      );
    }
  } catch {
    // A damaged record shows empty fields rather than failing the whole answer.
  }
  return {};
}
