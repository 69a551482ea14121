// Asks the staff directory service: a GET with query fields, whose answer is read as text
// and checked to be one call of the expected callback.
import {
  STAFF_DIRECTORY_PATH,
  type DepartmentRecord,
  type EmployeeRecord,
  type StaffMethod,
} from "../../../../protocol/procedures/discover.ts";
import type { HttpText } from "../../core/platform/http-text.ts";
import { parseCallbackText } from "./callback-text.ts";

/**
 * "refused" carries the service's own message, while "failed" has no text: it covers a status
 * other than 200, text that is not the expected call, and an answer of status 0 without a list.
 */
export type DirectoryOutcome<T> =
  | { kind: "ok"; data: T[]; count: number }
  | { kind: "refused"; message: string }
  | { kind: "failed" };

/**
 * Both lists are sent joined by commas, so an empty list goes out as an empty field rather than
 * being left out.
 */
export interface StaffFilter {
  deptNos: readonly string[];
  levels: readonly string[];
  empNo: string;
  photo: boolean;
  more: boolean;
}

/**
 * Nothing is caught here, so a rejected `http.get` reaches the caller as a rejection and not as
 * "failed".
 */
async function ask<T>(
  base: string,
  method: StaffMethod,
  query: Record<string, string>,
  http: HttpText,
): Promise<DirectoryOutcome<T>> {
  const url = new URL(STAFF_DIRECTORY_PATH, base);
  url.searchParams.set("method", method);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const answer = await http.get(url.href);
  if (answer.status !== 200) return { kind: "failed" };
  const body = parseCallbackText(answer.text, method);
  if (!body) return { kind: "failed" };
  // Tested before the list check because a refusal carries text in `data`: status 1 with "x"
  // becomes refused with the message "x", not failed.
  if (body.status !== 0) return { kind: "refused", message: String(body.data ?? "") };
  if (!Array.isArray(body.data)) return { kind: "failed" };
  const data = body.data as T[];
  // The service's count wins over the number of rows when it is given, so the two may differ.
  const count = typeof body.count === "number" ? body.count : data.length;
  return { kind: "ok", data, count };
}

export const askDepartments = (http: HttpText, base: string) =>
  ask<DepartmentRecord>(base, "getDepts", {}, http);

/**
 * `photo` and `more` are sent as "1" when wanted and are otherwise absent, never "0".
 */
export const askStaff = (http: HttpText, base: string, filter: StaffFilter) =>
  ask<EmployeeRecord>(
    base,
    "getContacts",
    {
      deptNo: filter.deptNos.join(","),
      level: filter.levels.join(","),
      empNo: filter.empNo,
      ...(filter.photo ? { photo: "1" } : {}),
      ...(filter.more ? { more: "1" } : {}),
    },
    http,
  );
