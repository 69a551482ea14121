// The server's settings: built-in defaults, then an optional JSON settings file, then the
// environment. The file uses the same names as the environment so that one table in the
// docs covers both. Secrets come only from here or from a generated key file in the data
// folder; the repository never holds one.
import { createHmac } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { loadSecret } from "./secret-key.ts";
import { SettingsError } from "./settings-error.ts";

export { SettingsError };

export type SmsProviderKind = "outbox" | "http";

export interface SessionSettings {
  /** A session unused for this long ends. */
  idleSeconds: number;
  /** A session ends this long after the login, used or not. */
  absoluteSeconds: number;
}

export interface LoginThrottleSettings {
  /** The counting window of every login limit. */
  windowSeconds: number;
  /** Failed logins of one number from one address that lock that pair. */
  pairFailures: number;
  /** How long a pair or address lock lasts; never more than LOGIN_LOCK_CAP_SECONDS. */
  lockSeconds: number;
  /** Failed logins of one number, from numberAddresses addresses or more, that lock the number. */
  numberFailures: number;
  numberAddresses: number;
  /** The first lock of a number; each further lock doubles it, up to numberLockMaxSeconds. */
  numberLockSeconds: number;
  numberLockMaxSeconds: number;
  /** Failed logins from one address, on any numbers, that lock that address. */
  addressFailures: number;
}

export interface SmsSettings {
  provider: SmsProviderKind;
  httpUrl: string | null;
  httpToken: string | null;
  codeSeconds: number;
  maxTries: number;
  /** At most one code per number and requesting address in this time. */
  resendSeconds: number;
  /** Codes per number and requesting address in any 24 hours. */
  perNumberAddressDay: number;
  /** Codes per number in any 24 hours, from all addresses together. */
  perNumberDay: number;
  perAddressHour: number;
}

/** The identity-verification service; its keys never leave the server. */
export interface IdCheckSettings {
  /** Scheme, host and port of the service; null: the built-in verifier answers from the staff records. */
  urlHeader: string | null;
  apiKey: string;
  securityKey: string;
}

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Origin (scheme, host, port; no path, no trailing slash) the server is reached at, if fixed. */
  publicUrl: string | null;
  allowedOrigins: readonly string[];
  /** Believe X-Forwarded-* headers (only behind a reverse proxy that sets them). */
  trustProxy: boolean;
  appDir: string;
  demo: boolean;
  demoPassword: string;
  reviewAccount: string;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Requests per minute and address on /api; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Lowest level written to the log; "info" writes one line per request. */
  logLevel: LogLevel;
  checkpointSeconds: number;
  /** Size of the embedded database's WAL past which a checkpoint starts it over. */
  walLimitBytes: number;
  /** IANA time zone of the local times the server sends (message send times). */
  timeZone: string;
  /** scrypt cost as log2 N for new password hashes. */
  passwordCost: number;
  /** Key of the SMS code HMAC. */
  secret: Buffer;
  session: SessionSettings;
  login: LoginThrottleSettings;
  sms: SmsSettings;
  idCheck: IdCheckSettings;
}

/** A pair or address lock never outlasts this; only a number's repeated locks grow longer. */
export const LOGIN_LOCK_CAP_SECONDS = 900;

type Source = Readonly<Record<string, string | undefined>>;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/** Reads every setting; throws SettingsError naming the setting that is wrong. */
export function loadSettings(env: Source = process.env, cwd = process.cwd()): ServerSettings {
  const source = mergeSettingsFile(env, cwd);
  const read = reader(source);
  const dataDir = path.resolve(cwd, read.text("VELLORA_DATA_DIR", "./data"));
  const numberLockMaxSeconds = read.int("VELLORA_LOGIN_NUMBER_LOCK_MAX_SECONDS", 86400, 60);
  const login: LoginThrottleSettings = {
    windowSeconds: read.int("VELLORA_LOGIN_WINDOW_SECONDS", 900, 1),
    pairFailures: read.int("VELLORA_LOGIN_PAIR_FAILURES", 5, 1),
    lockSeconds: read.int("VELLORA_LOGIN_LOCK_SECONDS", 900, 1, LOGIN_LOCK_CAP_SECONDS),
    numberFailures: read.int("VELLORA_LOGIN_NUMBER_FAILURES", 20, 1),
    numberAddresses: read.int("VELLORA_LOGIN_NUMBER_ADDRESSES", 3, 1),
    numberLockSeconds: read.int("VELLORA_LOGIN_NUMBER_LOCK_SECONDS", 900, 1, numberLockMaxSeconds),
    numberLockMaxSeconds,
    addressFailures: read.int("VELLORA_LOGIN_ADDRESS_FAILURES", 100, 1),
  };
  const provider = read.text("VELLORA_SMS_PROVIDER", "outbox");
  if (provider !== "outbox" && provider !== "http") {
    throw new SettingsError(`VELLORA_SMS_PROVIDER must be "outbox" or "http", not "${provider}".`);
  }
  const httpUrl = read.optional("VELLORA_SMS_HTTP_URL");
  if (provider === "http" && !httpUrl) {
    throw new SettingsError("VELLORA_SMS_PROVIDER=http needs VELLORA_SMS_HTTP_URL.");
  }
  if (httpUrl) checkUrl("VELLORA_SMS_HTTP_URL", httpUrl, ["http:", "https:"]);
  const databaseUrl = read.optional("VELLORA_DATABASE_URL");
  if (databaseUrl) checkUrl("VELLORA_DATABASE_URL", databaseUrl, ["postgres:", "postgresql:"]);
  const publicUrl = read.optional("VELLORA_PUBLIC_URL");
  const secret = loadSecret(read.optional("VELLORA_SECRET"), dataDir);
  return {
    host: read.text("VELLORA_HOST", "127.0.0.1"),
    port: read.int("VELLORA_PORT", 8080, 0, 65535),
    dataDir,
    databaseUrl,
    publicUrl: publicUrl ? originOf("VELLORA_PUBLIC_URL", publicUrl) : null,
    allowedOrigins: read.list("VELLORA_ALLOWED_ORIGINS").map((origin) => allowedOrigin(origin)),
    trustProxy: read.bool("VELLORA_TRUST_PROXY", false),
    appDir: path.resolve(cwd, read.text("VELLORA_APP_DIR", path.join(repoRoot, "dist/app"))),
    demo: read.bool("VELLORA_DEMO", false),
    demoPassword: read.text("VELLORA_DEMO_PASSWORD", "vellora123"),
    reviewAccount: read.text("VELLORA_REVIEW_ACCOUNT", "13000000000"),
    bodyLimit: read.int("VELLORA_BODY_LIMIT", 4 * 1024 * 1024, 1024),
    rateLimitPerMinute: read.int("VELLORA_RATE_LIMIT_PER_MINUTE", 1200, 0),
    logLevel: logLevel(read.text("VELLORA_LOG_LEVEL", "warn")),
    checkpointSeconds: read.int("VELLORA_CHECKPOINT_SECONDS", 5, 1),
    walLimitBytes: read.int("VELLORA_WAL_LIMIT_MB", 16, 1) * 1024 * 1024,
    timeZone: timeZone(read.text("VELLORA_TIME_ZONE", "Asia/Shanghai")),
    passwordCost: read.int("VELLORA_PASSWORD_COST", 15, 10, 20),
    secret,
    session: {
      idleSeconds: read.int("VELLORA_SESSION_IDLE_SECONDS", 7 * 24 * 3600, 60),
      absoluteSeconds: read.int("VELLORA_SESSION_ABSOLUTE_SECONDS", 30 * 24 * 3600, 60),
    },
    login,
    sms: {
      provider,
      httpUrl,
      httpToken: read.optional("VELLORA_SMS_HTTP_TOKEN"),
      codeSeconds: read.int("VELLORA_SMS_CODE_SECONDS", 120, 10),
      maxTries: read.int("VELLORA_SMS_MAX_TRIES", 5, 1),
      resendSeconds: read.int("VELLORA_SMS_RESEND_SECONDS", 60, 0),
      perNumberAddressDay: read.int("VELLORA_SMS_PER_NUMBER_ADDRESS_DAY", 5, 1),
      perNumberDay: read.int("VELLORA_SMS_PER_NUMBER_DAY", 10, 1),
      perAddressHour: read.int("VELLORA_SMS_PER_ADDRESS_HOUR", 20, 1),
    },
    idCheck: idCheckSettings(read, secret),
  };
}

/**
 * Without keys of its own (the built-in verifier), both ends use keys derived from the
 * server secret, so that no key is ever written into the repository or a default.
 */
function idCheckSettings(read: ReturnType<typeof reader>, secret: Buffer): IdCheckSettings {
  const urlHeader = read.optional("VELLORA_IDCHECK_URL_HEADER");
  if (urlHeader) checkUrl("VELLORA_IDCHECK_URL_HEADER", urlHeader, ["http:", "https:"]);
  const derived = (label: string) =>
    createHmac("sha256", secret).update(label).digest("base64url");
  const apiKey = read.optional("VELLORA_IDCHECK_API_KEY");
  const securityKey = read.optional("VELLORA_IDCHECK_SECURITY_KEY");
  if (urlHeader && (!apiKey || !securityKey)) {
    throw new SettingsError(
      "VELLORA_IDCHECK_URL_HEADER needs VELLORA_IDCHECK_API_KEY and VELLORA_IDCHECK_SECURITY_KEY.",
    );
  }
  return {
    urlHeader: urlHeader ? urlHeader.replace(/\/+$/, "") : null,
    apiKey: apiKey ?? derived("idcheck api key"),
    securityKey: securityKey ?? derived("idcheck security key"),
  };
}

function mergeSettingsFile(env: Source, cwd: string): Source {
  const file = env.VELLORA_SETTINGS_FILE;
  if (!file) return env;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path.resolve(cwd, file), "utf8"));
  } catch (error) {
    throw new SettingsError(
      `VELLORA_SETTINGS_FILE could not be read as JSON: ${(error as Error).message}`,
    );
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError("VELLORA_SETTINGS_FILE must hold one JSON object.");
  }
  const fromFile: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!name.startsWith("VELLORA_")) {
      throw new SettingsError(`Unknown setting "${name}" in VELLORA_SETTINGS_FILE.`);
    }
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      fromFile[name] = String(value);
    } else if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
      fromFile[name] = value.join(",");
    } else {
      throw new SettingsError(`Setting ${name} in VELLORA_SETTINGS_FILE must be a scalar.`);
    }
  }
  const merged: Record<string, string | undefined> = { ...fromFile };
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && value !== "") merged[name] = value;
  }
  return merged;
}

function reader(source: Source) {
  const raw = (name: string): string | undefined => {
    const value = source[name]?.trim();
    return value === "" ? undefined : value;
  };
  return {
    text: (name: string, fallback: string): string => raw(name) ?? fallback,
    optional: (name: string): string | null => raw(name) ?? null,
    list: (name: string): string[] =>
      (raw(name) ?? "")
        .split(",")
        .map((item) => item.trim())
        .filter((item) => item !== ""),
    bool(name: string, fallback: boolean): boolean {
      const value = raw(name);
      if (value === undefined) return fallback;
      if (["1", "true", "yes", "on"].includes(value.toLowerCase())) return true;
      if (["0", "false", "no", "off"].includes(value.toLowerCase())) return false;
      throw new SettingsError(`${name} must be 1 or 0, not "${value}".`);
    },
    int(name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
      const value = raw(name);
      if (value === undefined) return fallback;
      if (!/^\d+$/.test(value)) throw new SettingsError(`${name} must be a whole number.`);
      const number = Number(value);
      if (number < min || number > max) {
        throw new SettingsError(`${name} must be between ${min} and ${max}.`);
      }
      return number;
    },
  };
}

function checkUrl(name: string, value: string, protocols: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid address.`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must start with ${protocols.join(" or ")}//.`);
  }
  return url;
}

/** A native wrapper's origin may have its own scheme (capacitor://localhost). */
function allowedOrigin(value: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\s]+)\/?$/i.exec(value);
  if (!match?.[1]) {
    throw new SettingsError(
      `VELLORA_ALLOWED_ORIGINS: "${value}" is not an origin (scheme://host[:port]).`,
    );
  }
  return match[1].toLowerCase();
}

function timeZone(value: string): string {
  try {
    new Intl.DateTimeFormat("en", { timeZone: value });
  } catch {
    throw new SettingsError(`VELLORA_TIME_ZONE: "${value}" is not a known time zone.`);
  }
  return value;
}

export const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(value: string): LogLevel {
  const level = LOG_LEVELS.find((known) => known === value.toLowerCase());
  if (level === undefined) {
    throw new SettingsError(`VELLORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}.`);
  }
  return level;
}

function originOf(name: string, value: string): string {
  return checkUrl(name, value, ["http:", "https:"]).origin;
}
