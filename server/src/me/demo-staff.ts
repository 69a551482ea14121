// The demo's staff records: one per demo user, and one new hire without an account yet, so
// that an employee number can be changed and verified in the demo. The identity digits
// are made up and listed in docs/demo-accounts.md.
import type { DemoStep } from "../demo/seed-demo.ts";
import { demoUsers } from "../demo/demo-data.ts";
import { staffDigitsHash } from "./staff-digits.ts";

export interface DemoStaff {
  company: string;
  employeeNo: string;
  name: string;
  mobile: string;
  /** The made-up last six digits of the identity card. */
  idDigits: string;
}

export const demoStaff: readonly DemoStaff[] = [
  ...demoUsers.map((user, index) => ({
    company: user.company,
    employeeNo: user.employeeNo,
    name: user.name,
    mobile: user.mobile,
    idDigits: `10000${index + 1}`,
  })),
  { company: "chenxi", employeeNo: "CX101", name: "周新", mobile: "", idDigits: "246810" },
];

export const demoStaffStep: DemoStep = async (ctx) => {
  const now = ctx.clock.now();
  for (const staff of demoStaff) {
    const companyId = ctx.companyIds.get(staff.company);
    if (companyId === undefined) continue;
    await ctx.kysely
      .insertInto("staff")
      .values({
        company_id: companyId,
        employee_no: staff.employeeNo,
        name: staff.name,
        mobile: staff.mobile,
        // Without the server's secret no digits can be checked, so none are recorded.
        id_digits_hash: ctx.secret
          ? staffDigitsHash(ctx.secret, staff.employeeNo, staff.idDigits)
          : "",
        created_at: now,
      })
      .execute();
  }
};
