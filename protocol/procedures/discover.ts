// Discover: the sub-apps granted to the user's company, and the staff directory the number
// assistant reads (an HTTP GET beside the gateway, answered as the text of one callback call).
import { int, procedure, type ProcedureDecl } from "../wire.ts";

export const discoverProcedures = {
  /** The sub-apps granted to the user's company, in display order; none without a company. */
  M_GetAppList: procedure({
    auth: "session",
    actor: "UserSysID",
    params: { UserSysID: int() },
    row: { AppName: "text", Desc: "text" },
  }),
} as const satisfies Record<string, ProcedureDecl>;

export type DiscoverProcedures = typeof discoverProcedures;

/** The staff directory of the signed-in user's company (GET, query fields below). */
export const STAFF_DIRECTORY_PATH = "/api/staff-directory";

/**
 * The requests by `method`; each answer is the text `<method>(<one JSON object>)`. The
 * callback is always named after the method, never after anything else in the request.
 */
export const STAFF_METHODS = ["getDepts", "getContacts"] as const;
export type StaffMethod = (typeof STAFF_METHODS)[number];

export interface DepartmentRecord {
  deptNo: string;
  deptName: string;
}

export interface EmployeeRecord {
  deptNo: string;
  deptName: string;
  classNo: string;
  className: string;
  empNo: string;
  empName: string;
  jobNo: string;
  jobName: string;
  mailAddress: string;
  phoneNo: string;
  phoneShortNo: string;
  innerPhoneNo: string;
  /** Base64 PNG data; only when the request asked for portraits. */
  photo?: string;
  indate?: string;
  sex?: string;
  nation?: string;
  qualification?: string;
  specialty?: string;
  birthday?: string;
  homeaddress?: string;
}

/** The fields sent only when more information is asked for. */
export const MORE_FIELDS = [
  "indate",
  "sex",
  "nation",
  "qualification",
  "specialty",
  "birthday",
  "homeaddress",
] as const;

export type DirectoryAnswer<T> =
  | { status: 0; data: T[]; count?: number }
  | { status: number; data: string; count?: number };
