// The one place where the app talks HTTP to its server. Every outcome, transport faults
// included, comes back as a value: views decide what to show and nothing is thrown at them.
import type { AppConfig, SmsAnswer } from "../../../../protocol/app-config.ts";
import { procedures as declaredProcedures } from "../../../../protocol/procedures.ts";
import { PARAM_PREFIX, type ParamDecl, type ProcedureDecl } from "../../../../protocol/wire.ts";
import type { Network } from "../platform/platform.ts";
import type { CallOutcome, GatewayCall, TransportReason } from "./types.ts";

export interface GatewayDeps {
  /** Read at every call: the settings may arrive after the call site was built. */
  config: () => AppConfig | null;
  fetch?: typeof fetch;
  network?: Pick<Network, "online">;
}

export interface GatewayCallDeps extends GatewayDeps {
  /** The declarations the form is built from; tests give their own. */
  procedures?: Readonly<Record<string, ProcedureDecl>>;
}

type FormFields = [name: string, value: string][];

/** The server's envelope status: 0, or a text that reads as 0. */
export function isSuccessStatus(status: unknown): boolean {
  if (typeof status === "number") return status === 0;
  if (typeof status === "string") return status.trim() !== "" && Number(status) === 0;
  return false;
}

/** Standard Base64 (with padding) of the UTF-8 bytes of `text`. */
export function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  // Chunks keep String.fromCharCode's argument count far below engine limits.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function wireValue(decl: ParamDecl, value: unknown): string {
  if (value === undefined || value === null) return "";
  switch (decl.kind) {
    case "list":
      return Array.isArray(value) ? value.map(String).join(decl.sep ?? ",") : String(value);
    case "b64":
      return base64Utf8(String(value));
    case "int":
      if (typeof value === "number" && Number.isInteger(value)) {
        // BigInt prints large whole numbers in plain digits, never in exponent form.
        return BigInt(value).toString();
      }
      return String(value);
    default:
      return String(value);
  }
}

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

export function createGatewayCall(deps: GatewayCallDeps): GatewayCall {
  const table: Readonly<Record<string, ProcedureDecl>> = deps.procedures ?? declaredProcedures;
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
    const answer = await send(deps, {
      url,
      method: decl.method,
      fields: buildGatewayForm(name, decl, options.returnvalue, options.params),
      timeout: options.timeout,
    });
    return outcomeOf(answer, arrayRows);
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
