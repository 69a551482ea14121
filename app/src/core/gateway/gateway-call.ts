// The one place where the app talks HTTP to its server. Every outcome, transport faults
// included, comes back as a value: views decide what to show and nothing is thrown at them.
import type { AppConfig, SmsAnswer } from "../../../../protocol/app-config.ts";
import { procedures as declaredProcedures } from "../../../../protocol/procedures.ts";
import { base64Utf8, wireValue } from "../../../../protocol/param-fields.ts";
import { PARAM_PREFIX, type ProcedureDecl } from "../../../../protocol/wire.ts";
import type { Network } from "../platform/platform.ts";
import type { CallOutcome, GatewayCall, TransportReason } from "./types.ts";

export interface GatewayDeps {
  /** Read at every call: the settings may arrive after the call site was built. */
  config: () => AppConfig | null;
  fetch?: typeof fetch;
  network?: Pick<Network, "online">;
}

/** The server's status for a call whose session is gone (expired, ended, replaced). */
export const SIGNED_OUT_STATUS = 3;

/**
 * What the app does when the server says its session is gone. The gateway asks it once for
 * all the calls refused at the same time, so the user sees one outcome, not a toast each.
 */
export interface SessionKeeper {
  /** Whether the app has signed in during this run; before that a refusal is just shown. */
  signedIn(): boolean;
  /** Tries to open a new session (the automatic login); true when one is open. */
  renew(): Promise<boolean>;
  /**
   * Leaves the signed-in app for the login view, telling the user `message`. Calls refused
   * as signed out from then on get no answer: the views that made them are going away, and
   * each would only toast the same text again.
   */
  signOut(message: string): void;
}

export interface GatewayCallDeps extends GatewayDeps {
  /** The declarations the form is built from; tests give their own. */
  procedures?: Readonly<Record<string, ProcedureDecl>>;
  /** Without one, a signed-out refusal is returned like any other. */
  session?: SessionKeeper;
}

type FormFields = [name: string, value: string][];

/** The server's envelope status: 0, or a text that reads as 0. */
export function isSuccessStatus(status: unknown): boolean {
  if (typeof status === "number") return status === 0;
  if (typeof status === "string") return status.trim() !== "" && Number(status) === 0;
  return false;
}

export { base64Utf8 };

/**
 * The gateway form of a call: `spname`, `returnvalue`, then every declared parameter in
 * declaration order. Empty values are sent too; the server rejects a form with a field missing.
 */
export function buildGatewayForm(
  name: string,
  decl: ProcedureDecl,
  returnvalue: string,
  params: Readonly<Record<string, unknown>>,
): FormFields {
  const fields: FormFields = [
    ["spname", name],
    ["returnvalue", returnvalue],
  ];
  for (const [param, paramDecl] of Object.entries(decl.params)) {
    // An optional parameter left out is not sent: absent and empty mean different things.
    if (paramDecl.optional === true && params[param] === undefined) continue;
    fields.push([PARAM_PREFIX + param, wireValue(paramDecl, params[param])]);
  }
  return fields;
}

type Answer =
  | { kind: "envelope"; envelope: Record<string, unknown> }
  | { kind: "transport"; reason: TransportReason; detail: string };

interface Request {
  url: string;
  method: "GET" | "POST";
  fields: FormFields;
  timeout: number;
}

function transport(reason: TransportReason, detail: string) {
  return { kind: "transport", reason, detail } as const;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

async function send(deps: GatewayDeps, request: Request): Promise<Answer> {
  if (deps.network && !deps.network.online()) return transport("network", "offline");
  const fetchImpl = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const form = new URLSearchParams(request.fields).toString();
  let url = request.url;
  const init: RequestInit = {
    method: request.method,
    credentials: "same-origin",
    cache: "no-store",
  };
  if (request.method === "GET") {
    url += (url.includes("?") ? "&" : "?") + form;
  } else {
    init.body = form;
    init.headers = { "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" };
  }

  const abort = request.timeout > 0 ? new AbortController() : null;
  let timedOut = false;
  const timer = abort
    ? setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, request.timeout)
    : undefined;
  if (abort) init.signal = abort.signal;

  try {
    let response: Response;
    try {
      response = await fetchImpl(url, init);
    } catch (error) {
      return timedOut
        ? transport("timeout", `no answer within ${request.timeout} ms`)
        : transport("network", errorText(error));
    }
    if (response.status < 200 || response.status > 299) {
      return transport("http", `HTTP ${response.status}`);
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      return timedOut
        ? transport("timeout", `no answer within ${request.timeout} ms`)
        : transport("network", errorText(error));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return transport("json", "answer is not JSON");
    }
    if (
      typeof parsed !== "object" ||
      parsed === null ||
      Array.isArray(parsed) ||
      !("status" in parsed)
    ) {
      return transport("json", "answer is not an envelope");
    }
    return { kind: "envelope", envelope: parsed as Record<string, unknown> };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

const text = (value: unknown): string =>
  typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);

/** Outcome of an envelope; `rows` says how this endpoint's `data` becomes rows. */
function outcomeOf<Row>(answer: Answer, rows: (data: unknown) => Row[]): CallOutcome<Row> {
  if (answer.kind === "transport") return answer;
  const { status, message, errmsg, data } = answer.envelope;
  if (!isSuccessStatus(status)) {
    const code =
      typeof status === "number"
        ? status
        : typeof status === "string" && status.trim() !== ""
          ? Number(status)
          : NaN;
    return {
      kind: "refused",
      // A status that is no number at all still must not read as success anywhere.
      status: Number.isFinite(code) ? code : -1,
      message: text(message),
      errmsg: errmsg === undefined || errmsg === null ? text(message) : text(errmsg),
    };
  }
  return { kind: "ok", data: rows(data), message: text(message) };
}

const arrayRows = <Row>(data: unknown): Row[] => (Array.isArray(data) ? (data as Row[]) : []);

/** Rows of an endpoint that answers one object instead of a list. */
const objectOrArrayRows = <Row>(data: unknown): Row[] => {
  if (Array.isArray(data)) return data as Row[];
  if (typeof data === "object" && data !== null) return [data as Row];
  return [];
};

function baseUrl(config: AppConfig | null, path: (c: AppConfig) => string): string | null {
  if (!config) return null;
  const tail = path(config);
  return tail ? config.API_URL_HEADER + tail : null;
}

const NO_CONFIG = transport("network", "app settings not loaded");

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * Turns signed-out refusals into one renewal or one sign-out. `generation` counts renewed
 * sessions: a call sent before the latest renewal and refused after it went out with the
 * old session, so it is sent again without renewing once more.
 */
function signedOutHandling(keeper: SessionKeeper) {
  let generation = 0;
  let renewing: Promise<boolean> | null = null;
  let signedOut = false;

  const signOut = (message: string): void => {
    if (signedOut) return;
    signedOut = true;
    keeper.signOut(message);
  };

  const renew = (message: string): Promise<boolean> =>
    keeper
      .renew()
      .catch((error: unknown) => {
        console.error("gateway: session renewal failed", error);
        return false;
      })
      .then((renewed) => {
        renewing = null;
        if (renewed) generation += 1;
        else signOut(message);
        return renewed;
      });

  return {
    generation: () => generation,
    /**
     * The outcome to return for a call refused as signed out: the call sent again after a
     * renewal, or no answer at all once the app signs out.
     */
    async handle(
      refusal: CallOutcome<unknown> & { kind: "refused" },
      sentIn: number,
      resend: () => Promise<CallOutcome<unknown>>,
    ): Promise<CallOutcome<unknown>> {
      let message = refusal.message;
      let sent = sentIn;
      // Each call waits for at most one renewal of its own making: a session refused right
      // after it was opened (a browser that keeps no cookie) will not get better.
      let waited = false;
      for (;;) {
        if (signedOut) return never();
        if (renewing || sent === generation) {
          if (!renewing) {
            if (waited) {
              signOut(message);
              return never();
            }
            renewing = renew(message);
          }
          waited = true;
          if (!(await renewing)) return never();
        }
        sent = generation;
        const again = await resend();
        if (again.kind !== "refused" || again.status !== SIGNED_OUT_STATUS) return again;
        message = again.message || message;
      }
    },
  };
}

export function createGatewayCall(deps: GatewayCallDeps): GatewayCall {
  const table: Readonly<Record<string, ProcedureDecl>> = deps.procedures ?? declaredProcedures;
  const keeper = deps.session;
  const signedOut = keeper ? signedOutHandling(keeper) : null;
  const call = async (
    name: string,
    options: { returnvalue: string; params: Readonly<Record<string, unknown>>; timeout: number },
  ): Promise<CallOutcome<unknown>> => {
    const decl = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
    if (!decl) {
      // Only an untyped caller gets here; it is told like any failed call, and loudly in the log.
      console.error(`gateway: unknown stored procedure "${name}"`);
      return transport("network", `unknown stored procedure ${name}`);
    }
    const url = baseUrl(deps.config(), (c) => c.API_METHOD_ESP);
    if (!url) return NO_CONFIG;
    const request: Request = {
      url,
      method: decl.method,
      fields: buildGatewayForm(name, decl, options.returnvalue, options.params),
      timeout: options.timeout,
    };
    const sentIn = signedOut?.generation() ?? 0;
    const outcome = outcomeOf(await send(deps, request), arrayRows);
    if (
      signedOut &&
      keeper?.signedIn() &&
      decl.auth === "session" &&
      outcome.kind === "refused" &&
      outcome.status === SIGNED_OUT_STATUS
    ) {
      return signedOut.handle(outcome, sentIn, async () =>
        outcomeOf(await send(deps, request), arrayRows),
      );
    }
    return outcome;
  };
  return call as GatewayCall;
}

/** The SMS code endpoint: sends a code to `phone`, answers the number it went to. */
export function createSmsRequest(
  deps: GatewayDeps,
): (phone: string) => Promise<CallOutcome<SmsAnswer>> {
  return async (phone) => {
    const url = baseUrl(deps.config(), (c) => c.API_METHOD_SMS);
    if (!url) return NO_CONFIG;
    const answer = await send(deps, {
      url,
      method: "POST",
      fields: [["phone", phone]],
      timeout: 0,
    });
    return outcomeOf<SmsAnswer>(answer, objectOrArrayRows);
  };
}

/**
 * Asks the server whether `code` is the live code of `phone` without using it up; a wrong
 * code counts as one of the code's tries.
 */
export function createSmsVerify(
  deps: GatewayDeps,
): (phone: string, code: string) => Promise<CallOutcome<SmsAnswer>> {
  return async (phone, code) => {
    const url = baseUrl(deps.config(), (c) => c.API_METHOD_SMS_VERIFY);
    if (!url) return NO_CONFIG;
    const answer = await send(deps, {
      url,
      method: "POST",
      fields: [
        ["phone", phone],
        ["code", code],
      ],
      timeout: 0,
    });
    return outcomeOf<SmsAnswer>(answer, objectOrArrayRows);
  };
}

/** A form POST to one of the other endpoints (update check, group logo ...). */
export function createPostForm(
  deps: GatewayDeps,
): (
  url: string,
  fields: Readonly<Record<string, string>>,
  timeout: number,
) => Promise<CallOutcome<Record<string, unknown>>> {
  return async (url, fields, timeout) => {
    if (!url) return NO_CONFIG;
    const answer = await send(deps, {
      url,
      method: "POST",
      fields: Object.entries(fields),
      timeout,
    });
    return outcomeOf<Record<string, unknown>>(answer, objectOrArrayRows);
  };
}
