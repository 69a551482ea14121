// A whole server on a test database, reached with app.inject(), with a fake clock and an
// SMS provider that keeps what it was asked to send.
import { Writable } from "node:stream";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { buildServer } from "../app.ts";
import type { Database } from "../db/database.ts";
import type { Engine } from "../db/migrations.ts";
import type { ProcedureGroup } from "../gateway/gateway-route.ts";
import { loadSettings, type ServerSettings } from "../settings/server-settings.ts";
import type { SmsProvider } from "../sms/sms-provider.ts";
import { createFakeClock, type FakeClock } from "./fake-clock.ts";
import { openTestDatabase, type TestDatabase } from "./test-database.ts";

export interface SentSms {
  phone: string;
  code: string;
}

export interface FakeSms extends SmsProvider {
  /**
   * Oldest first; `lastCode` relies on that order.
   */
  sent: SentSms[];
  /** The newest code sent to a number. */
  lastCode(phone: string): string;
  /**
   * While true, a send rejects and records nothing. It is read at each send, so a test can switch
   * it on a running server.
   */
  failing: boolean;
}

export function createFakeSms(): FakeSms {
  const sms: FakeSms = {
    sent: [],
    failing: false,
    // Being async, it turns the throw into a rejected promise, which is how a real provider's
    // failure reaches its caller.
    async send(phone, code) {
      if (sms.failing) throw new Error("gateway down");
      sms.sent.push({ phone, code });
    },
    lastCode(phone) {
      // With no match `at(-1)` gives undefined, and the throw below then names the number instead
      // of letting a test go on without a code.
      const found = sms.sent.filter((s) => s.phone === phone).at(-1);
      if (!found) throw new Error(`no code was sent to ${phone}`);
      return found.code;
    },
  };
  return sms;
}

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  settings: ServerSettings;
  /**
   * The same object the server reads the time from, so advancing it ages codes and other deadlines
   * at once.
   */
  clock: FakeClock;
  /**
   * Stays empty when the test passed its own provider in `options.sms`; `lastCode` then throws,
   * and so does `register`.
   */
  sms: FakeSms;
  /** Every log line written, as text. */
  logs: string[];
  close(): Promise<void>;
}

/** Settings for tests: cheap password hashing, no rate limit, and whatever the test adds. */
export function testSettings(dataDir: string, env: Record<string, string> = {}): ServerSettings {
  // `env` is spread last, so a test can override the values above it. They are strings, as
  // environment variables would be.
  return loadSettings(
    {
      VELLORA_DATA_DIR: dataDir,
      VELLORA_APP_DIR: `${dataDir}/no-app`,
      VELLORA_PASSWORD_COST: "10",
      VELLORA_RATE_LIMIT_PER_MINUTE: "0",
      ...env,
    },
    dataDir,
  );
}

export async function startTestServer(
  engine: Engine,
  options: {
    env?: Record<string, string>;
    sms?: SmsProvider;
    extraProcedures?: ProcedureGroup;
  } = {},
): Promise<TestServer> {
  // The database comes first because its folder is the data folder the settings need.
  const database: TestDatabase = await openTestDatabase(engine);
  const settings = testSettings(database.dataDir, options.env);
  const clock = createFakeClock();
  const sms = createFakeSms();
  const logs: string[] = [];
  const stream = new Writable({
    // Calling `done` is required: without it the stream would hold back the writes after the
    // first.
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString("utf8"));
      done();
    },
  });
  const app = await buildServer({
    settings,
    db: database.db,
    clock,
    sms: options.sms ?? sms,
    logger: { level: "trace", stream },
    ...(options.extraProcedures ? { extraProcedures: options.extraProcedures } : {}),
  });
  // Finishes loading the plugins, so a failure to start shows up here and not in the first test's
  // request.
  await app.ready();
  return {
    app,
    db: database.db,
    settings,
    clock,
    sms,
    logs,
    async close() {
      // The app stops first, so its shutdown still finds an open database. Closing the database
      // then also removes its schema, if it has one, and its folder.
      await app.close();
      await database.close();
    },
  };
}

export type Fields = Record<string, string | number | readonly string[]>;

/** A form body exactly as a browser encodes it; arrays repeat the field. */
export function formBody(fields: Fields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    // `{ id: ["1", "2"], q: 5 }` becomes `id=1&id=2&q=5`; an empty array leaves its field out.
    if (Array.isArray(value)) for (const item of value) params.append(name, item);
    else params.append(name, String(value));
  }
  return params.toString();
}

export interface CallOptions {
  /**
   * Sent as it stands, in the "name=token" form that `Answer.cookie` and `signIn` give; null sends
   * no cookie.
   */
  cookie?: string | null;
  /**
   * Applied last, so an entry here replaces the helper's own header of the same name.
   */
  headers?: Record<string, string>;
  /** The client's address as the server sees it; 127.0.0.1 when not given. */
  address?: string;
}

export interface Answer {
  /**
   * The HTTP status code, as opposed to `status`, which is the envelope's own and is 0 on success.
   */
  http: number;
  status: number;
  message: string;
  errmsg: string | undefined;
  data: unknown;
  cookie: string | null;
  response: LightMyRequestResponse;
}

function toAnswer(response: LightMyRequestResponse): Answer {
  // Throws when the body is not JSON, so these helpers suit routes that answer with an envelope.
  const body = response.json() as {
    status: number;
    message: string;
    errmsg?: string;
    data: unknown;
  };
  const setCookie = response.headers["set-cookie"];
  // The header is a string, an array or absent. Of several cookies the first is taken, then cut at
  // the first semicolon: "a=1; Path=/" gives "a=1".
  const first = Array.isArray(setCookie) ? setCookie[0] : setCookie;
  return {
    http: response.statusCode,
    status: body.status,
    message: body.message,
    errmsg: body.errmsg,
    data: body.data,
    cookie: first ? (first.split(";", 1)[0] ?? null) : null,
    response,
  };
}

export async function postForm(
  app: FastifyInstance,
  url: string,
  body: string | Fields,
  options: CallOptions = {},
): Promise<Answer> {
  // A string body goes out untouched, so a test can send a form that `formBody` would not produce.
  const response = await app.inject({
    method: "POST",
    url,
    ...(options.address ? { remoteAddress: options.address } : {}),
    payload: typeof body === "string" ? body : formBody(body),
    headers: {
      "content-type": "application/x-www-form-urlencoded;charset=UTF-8",
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
  });
  return toAnswer(response);
}

/** One gateway call: `spname`, `returnvalue` "1" and the parameters with their `_sp_` prefix. */
export function callGateway(
  app: FastifyInstance,
  spname: string,
  params: Record<string, string | number>,
  options: CallOptions = {},
): Promise<Answer> {
  const fields: Fields = { spname, returnvalue: "1" };
  // The prefix also keeps a parameter named `spname` from replacing the procedure name.
  for (const [name, value] of Object.entries(params)) fields[`_sp_${name}`] = value;
  return postForm(app, "/api/gateway", fields, options);
}

export async function getGateway(
  app: FastifyInstance,
  query: string,
  options: CallOptions = {},
): Promise<Answer> {
  // The query is appended as given, so the caller must encode it.
  const response = await app.inject({
    method: "GET",
    url: `/api/gateway?${query}`,
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
  });
  return toAnswer(response);
}

/** Signs in through the gateway and returns the session cookie ("name=token"). */
export async function signIn(
  app: FastifyInstance,
  mobile: string,
  password: string,
): Promise<string> {
  const answer = await callGateway(app, "M_CheckLoginUser", {
    UserID: mobile,
    Pwd: password,
    AppVersion: "1.0.0",
  });
  // Both are checked because a status of 0 without a cookie would leave the caller with no session
  // to use.
  if (answer.status !== 0 || !answer.cookie) {
    throw new Error(`sign-in of ${mobile} failed: ${answer.message}`);
  }
  return answer.cookie;
}

/** Requests an SMS code and registers the number with it; returns the new user's id. */
export async function register(
  server: TestServer,
  mobile: string,
  password: string,
  name = "测试用户",
): Promise<number> {
  // Goes out from the default address and so falls under the send limits: the same number again
  // within 60 seconds of fake time, or a 21st code within an hour, makes this throw.
  const sent = await postForm(server.app, "/api/sms", { phone: mobile });
  if (sent.status !== 0) throw new Error(`SMS to ${mobile} refused: ${sent.message}`);
  const answer = await callGateway(server.app, "M_RegisterUser", {
    UserID: mobile,
    Name: name,
    Pwd: password,
    SmsCode: server.sms.lastCode(mobile),
  });
  if (answer.status !== 0) throw new Error(`registration of ${mobile} failed: ${answer.message}`);
  // The id is read from the table by mobile number, and a missing row throws.
  const row = await server.db.kysely
    .selectFrom("users")
    .select("id")
    .where("mobile", "=", mobile)
    .executeTakeFirstOrThrow();
  return row.id;
}
