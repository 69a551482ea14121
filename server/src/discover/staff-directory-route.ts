// GET /api/staff-directory: the number assistant's staff directory of the signed-in user's
// company. The answer is the text of one call of the callback named after the method, with
// one JSON object as its argument. The callback name is never taken from the request, and
// the text goes out as plain text (with nosniff), so no page can load it as a script.
import type { FastifyInstance, FastifyReply } from "fastify";
import { STAFF_DIRECTORY_PATH, type StaffMethod } from "../../../protocol/procedures/discover.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest, isSecure } from "../sessions/request-origin.ts";
import { readSessionToken } from "../sessions/session-cookie.ts";
import { listDepartments, listStaff, splitTerms } from "./staff-directory.ts";

export const StaffTexts = {
  signedOut: "登录已失效，请重新登录后再使用。",
  noCompany: "您尚未设置所在公司，无法获取通讯录。",
  unknownMethod: "不支持的请求。",
  failed: "通讯录服务暂时不可用，请稍后再试。",
} as const;

/** The answer text: `method(object)`, with the object as JSON (which never closes the call early). */
export function callbackText(method: StaffMethod, body: Record<string, unknown>): string {
  return `${method}(${JSON.stringify(body)})`;
}

function send(reply: FastifyReply, method: StaffMethod, body: Record<string, unknown>) {
  return reply
    .header("cache-control", "no-store")
    .type("text/plain; charset=utf-8")
    .send(callbackText(method, body));
}

const one = (value: unknown): string =>
  typeof value === "string" ? value : Array.isArray(value) ? String(value[0] ?? "") : "";

const codes = (text: string): string[] =>
  text
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "")
    .slice(0, 500);

export function registerStaffDirectoryRoute(app: FastifyInstance, services: Services): void {
  app.get(STAFF_DIRECTORY_PATH, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const asked = one(query.method);
    const method: StaffMethod = asked === "getContacts" ? "getContacts" : "getDepts";
    const refuse = (text: string) => send(reply, method, { status: 1, data: text, count: 0 });
    if (asked !== "getDepts" && asked !== "getContacts") return refuse(StaffTexts.unknownMethod);
    if (isForeignRequest(request, services.settings)) return refuse(StaffTexts.signedOut);
    const token = readSessionToken(request.headers, isSecure(request, services.settings));
    const session = token === null ? null : await services.sessions.lookup(token);
    if (!session) return refuse(StaffTexts.signedOut);
    const user = await services.db.kysely
      .selectFrom("users")
      .select("company_id")
      .where("id", "=", session.userId)
      .executeTakeFirst();
    const companyId = user?.company_id ?? null;
    if (companyId === null) return refuse(StaffTexts.noCompany);
    try {
      if (method === "getDepts") {
        return send(reply, method, {
          status: 0,
          data: await listDepartments(services.db, companyId),
        });
      }
      const levels = codes(one(query.level))
        .map(Number)
        .filter((n) => Number.isInteger(n) && n >= 1 && n <= 6);
      const staff = await listStaff(services.db, companyId, {
        deptNos: codes(one(query.deptNo)),
        levels,
        terms: splitTerms(one(query.empNo)).slice(0, 200),
        photo: one(query.photo) === "1",
        more: one(query.more) === "1",
      });
      return send(reply, method, { status: 0, data: staff, count: staff.length });
    } catch (error) {
      request.log.error({ err: error }, "staff directory failed");
      return refuse(StaffTexts.failed);
    }
  });
}
