// The service gateway: one endpoint, the procedure named by `spname`, its parameters in
// `_sp_` fields. Every answer is an envelope; refusals are answered with HTTP 200 so that
// the app shows their text instead of a connection error.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { GATEWAY_PATH } from "../../../protocol/app-config.ts";
import type { Envelope, ProcedureDecl } from "../../../protocol/wire.ts";
import type { HandlersFor } from "../procedures/handler.ts";
import type { Services } from "../procedures/services.ts";
import { isForeignRequest } from "../sessions/request-origin.ts";
import { compileProcedure, type CompiledProcedure } from "./compiled-procedure.ts";
import { failure, Status, Texts } from "./envelope.ts";
import { FormError, parseFormBody, parseQuery, type FormFields } from "./form-parser.ts";
import { envelopeWithRows, JsonRows } from "./json-rows.ts";

/** Declarations with their handlers, checked against each other where they are put together. */
export interface ProcedureGroup {
  compile(services: Services): Array<[string, CompiledProcedure]>;
}

export function procedureGroup<Ps extends Record<string, ProcedureDecl>>(
  procedures: Ps,
  handlers: HandlersFor<Ps>,
): ProcedureGroup {
  return {
    compile: (services) =>
      (Object.keys(procedures) as Array<keyof Ps & string>).map((name) => [
        name,
        compileProcedure(procedures[name]!, handlers[name], services),
      ]),
  };
}

export interface GatewayOptions {
  groups: readonly ProcedureGroup[];
  services: Services;
  path?: string;
}

/** Reads the fields of an API request: the form body of a POST, the query of a GET. */
export function requestFields(request: FastifyRequest): FormFields | Envelope {
  try {
    if (request.method === "GET") {
      const fields = parseQuery(request.url);
      return fields.size === 0 ? failure(Status.badRequest, Texts.emptyBody) : fields;
    }
    const body = request.body;
    if (!Buffer.isBuffer(body) || body.length === 0) {
      return failure(Status.badRequest, Texts.emptyBody);
    }
    return parseFormBody(body);
  } catch (error) {
    if (error instanceof FormError) return failure(Status.badRequest, Texts.badEncoding);
    throw error;
  }
}

/** The one value of a field that must not repeat; an envelope when it came twice. */
function single(fields: FormFields, name: string): string | undefined | Envelope {
  const value = fields.get(name);
  if (value === undefined || typeof value === "string") return value;
  return failure(Status.badRequest, `参数 ${name} 重复出现。`);
}

const isEnvelope = (value: unknown): value is Envelope =>
  typeof value === "object" && value !== null && !(value instanceof Map);

const JSON_TYPE = "application/json; charset=utf-8";

/** Sends an envelope with HTTP 200; answers are per user and never cached. */
export function answer(reply: FastifyReply, envelope: Envelope<unknown>): FastifyReply {
  const { data } = envelope;
  const body =
    data instanceof JsonRows
      ? envelopeWithRows(envelope.status, envelope.message, data.text)
      : JSON.stringify(envelope);
  return reply.header("cache-control", "no-store").type(JSON_TYPE).send(body);
}

export function registerGateway(app: FastifyInstance, options: GatewayOptions): void {
  const { services } = options;
  const compiled = new Map<string, CompiledProcedure>();
  for (const group of options.groups) {
    for (const [name, procedure] of group.compile(services)) {
      if (compiled.has(name)) throw new Error(`Procedure ${name} is declared twice.`);
      compiled.set(name, procedure);
    }
  }

  /** The procedure a request calls with its fields, or the envelope that refuses it. */
  function callOf(request: FastifyRequest): [CompiledProcedure, FormFields] | Envelope {
    if (isForeignRequest(request, services.settings)) {
      return failure(Status.foreignOrigin, Texts.foreignOrigin);
    }
    const fields = requestFields(request);
    if (isEnvelope(fields)) return fields;
    const spname = single(fields, "spname");
    if (isEnvelope(spname)) return spname;
    if (spname === undefined || spname === "") {
      return failure(Status.badRequest, Texts.missingProcedure);
    }
    const procedure = compiled.get(spname);
    if (!procedure) return failure(Status.badRequest, Texts.unknownProcedure);
    const returnValue = single(fields, "returnvalue");
    if (isEnvelope(returnValue)) return returnValue;
    if (
      returnValue !== undefined &&
      returnValue !== "" &&
      returnValue !== "0" &&
      returnValue !== "1"
    ) {
      return failure(Status.badRequest, Texts.badReturnValue);
    }
    if (request.method === "GET" && procedure.decl.method !== "GET") {
      return failure(Status.badRequest, Texts.wrongMethod);
    }
    return [procedure, fields];
  }

  // Neither async nor returning the reply: Fastify then waits for the answer this sends, and
  // spends no promise (and no look at the reply as a promise) of its own on each call.
  function handle(request: FastifyRequest, reply: FastifyReply): void {
    const call = callOf(request);
    if (!Array.isArray(call)) {
      answer(reply, call);
      return;
    }
    const [procedure, fields] = call;
    // What `done` or `fail` throws (an answer that cannot be sent) becomes an error answer;
    // thrown inside a promise callback it would go unhandled and end the process.
    procedure.respond(
      fields,
      request,
      reply,
      (envelope) => {
        try {
          answer(reply, envelope);
        } catch (error) {
          reply.send(error);
        }
      },
      (error) => {
        reply.send(error);
      },
    );
  }

  const path = options.path ?? GATEWAY_PATH;
  app.post(path, handle);
  app.get(path, handle);
}
