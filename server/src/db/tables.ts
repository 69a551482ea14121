// Row types of every table. Times are whole milliseconds since the epoch (bigint on
// PostgreSQL, read back as numbers) so that both engines compare them the same way.
import type { Generated } from "kysely";
import type { ContactsTables } from "../contacts/contacts-tables.ts";
import type { MessagingTables } from "../messaging/messaging-tables.ts";
import type { MeTables } from "../me/me-tables.ts";
import type { DiscoverTables } from "../discover/discover-tables.ts";
import type { PracticeTables } from "../practice/practice-tables.ts";

/** A text column with a database default of "". */
type TextWithDefault = Generated<string>;

export interface CompaniesTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

export interface UsersTable {
  id: Generated<number>;
  /** The account's identity: the mobile number, digits only. */
  mobile: string;
  name: TextWithDefault;
  nickname: TextWithDefault;
  email: TextWithDefault;
  signature: TextWithDefault;
  /** Stored file name of the avatar; empty for the built-in picture. */
  avatar: TextWithDefault;
  employee_no: TextWithDefault;
  company_id: number | null;
  created_at: number;
}

export interface PasswordHashesTable {
  user_id: number;
  /** Self-describing: algorithm, cost parameters, salt and hash. */
  hash: string;
  updated_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  /** The push client id of one installation. */
  client_id: string;
  os_type: string;
  token: string;
  remark: string;
  updated_at: number;
  /** The session that registered the row; another user takes the row over only once it ended. */
  session_id: number | null;
}

export interface SmsCodesTable {
  /** One live code per number: a new code replaces the old one. */
  phone: string;
  /** HMAC-SHA256 of number and code under the server secret, hex. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  failed_tries: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: number;
}

export type LoginLimitScope = "pair" | "number" | "address";

export interface LoginLimitsTable {
  /** "pair" (number and address set), "number" (address "") or "address" (number ""). */
  scope: LoginLimitScope;
  number: string;
  address: string;
  /** Failed password checks in the window. */
  failures: number;
  /** Checks running now: they hold their place in the limit until they end. */
  pending: number;
  window_start: number;
  last_failure_at: number;
  locked_until: number;
  /** Locks in a row (numbers only): each lasts twice as long as the one before. */
  locks: number;
}

export interface ServerSettingsTable {
  key: string;
  value: string;
}

export interface AppVersionsTable {
  id: Generated<number>;
  app_name: string;
  os_type: string;
  ver: string;
  force_update: number;
  package: string;
  revise_info: string;
  /** Hex SHA-256 of a hosted resource package; "" for an installation package's address. */
  sha256: Generated<string>;
  released_at: number;
}

export interface Tables extends MessagingTables, ContactsTables, MeTables, DiscoverTables, PracticeTables {
  companies: CompaniesTable;
  users: UsersTable;
  password_hashes: PasswordHashesTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  login_limits: LoginLimitsTable;
  server_settings: ServerSettingsTable;
  app_versions: AppVersionsTable;
}
