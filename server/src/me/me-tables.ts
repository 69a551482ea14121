// Row types of the me area's tables (times in milliseconds since the epoch).
import type { Generated } from "kysely";

/** One employee of a company: the identity check reads it, the staff directory lists it. */
export interface StaffTable {
  id: Generated<number>;
  company_id: number;
  employee_no: string;
  name: Generated<string>;
  mobile: Generated<string>;
  department: Generated<string>;
  position: Generated<string>;
  /** Stored file name of the photo; empty for none. */
  photo: Generated<string>;
  /** `staffDigitsHash` of the identity card's last six digits; empty when none is on record. */
  id_digits_hash: Generated<string>;
  created_at: number;
}

export interface IdChecksTable {
  id: Generated<number>;
  user_id: number;
  employee_no: string;
  /** 1 when the service confirmed the digits, 0 otherwise. */
  passed: number;
  checked_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  content: string;
  created_at: number;
}

export interface PointsUsersTable {
  user_id: number;
  mobile: string;
  employee_no: string;
  name: string;
  updated_at: number;
}

export interface MeTables {
  staff: StaffTable;
  id_checks: IdChecksTable;
  feedback: FeedbackTable;
  points_users: PointsUsersTable;
}
