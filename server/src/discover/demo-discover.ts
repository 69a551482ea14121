// The demo's sub-apps and staff directory: both companies are granted the number assistant
// and the test entry, and every demo staff record gets its directory fields (listed in
// docs/demo-accounts.md).
import type { DemoStep } from "../demo/seed-demo.ts";

export const demoApps = [
  { app: "testupdate", description: "更新包预测试", position: 0 },
  { app: "cbot", description: "Orvane号码助手", position: 1 },
] as const;

export const demoDepartments = [
  { deptNo: "D01", deptName: "研发部", jobNo: "J01", jobName: "工程师" },
  { deptNo: "D02", deptName: "市场部", jobNo: "J02", jobName: "专员" },
] as const;

/**
 * Must run after the step that creates the staff rows: with none present, a company still gets its
 * apps but no directory entries, and no error is raised.
 */
export const demoDirectoryStep: DemoStep = async (ctx) => {
  for (const companyId of ctx.companyIds.values()) {
    for (const { app, description, position } of demoApps) {
      await ctx.kysely
        .insertInto("company_apps")
        .values({ company_id: companyId, app_name: app, description, position })
        .execute();
    }
    const staff = await ctx.kysely
      .selectFrom("staff")
      .select(["id", "employee_no"])
      .where("company_id", "=", companyId)
      .orderBy("employee_no")
      .execute();
    // The index restarts for each company and follows the employee number, so the values do not
    // depend on the order of insertion. The third record, index 2, gets department D01 again,
    // level 4, and the numbers 6003 and 8003.
    for (const [index, row] of staff.entries()) {
      const dept = demoDepartments[index % demoDepartments.length]!;
      await ctx.kysely
        .updateTable("staff")
        .set({ department: dept.deptName, position: dept.jobName })
        .where("id", "=", row.id)
        .execute();
      // The portrait and the additional fields are not given, so they take the column defaults, an
      // empty text and an empty JSON object.
      await ctx.kysely
        .insertInto("staff_directory")
        .values({
          staff_id: row.id,
          dept_no: dept.deptNo,
          class_no: "C1",
          class_name: "一班",
          job_no: dept.jobNo,
          level: 2 + (index % 4),
          mail: `${row.employee_no.toLowerCase()}@example.com`,
          short_no: `6${String(index + 1).padStart(3, "0")}`,
          inner_no: `8${String(index + 1).padStart(3, "0")}`,
        })
        .execute();
    }
  }
};
