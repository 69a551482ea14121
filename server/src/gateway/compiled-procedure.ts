// One procedure ready to run: its binder compiled, its session rule and acting-user check
// fixed. The gateway and the endpoints beside it (the update check) run requests through
// this, so every one of them binds, signs in and refuses the same way.
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { NO_ACTOR, type Envelope, type ProcedureDecl } from "../../../protocol/wire.ts";
import type { CallContext, HandlerFor } from "../procedures/handler.ts";
import type { Services } from "../procedures/services.ts";
import type { Session } from "../sessions/session-store.ts";
import { isSecure } from "../sessions/request-origin.ts";
import {
  clearedSessionCookie,
  readSessionToken,
  sessionCookie,
} from "../sessions/session-cookie.ts";
import { compileBinder } from "./binder.ts";
import { failure, Refusal, Status, success, Texts } from "./envelope.ts";
import type { FormFields } from "./form-parser.ts";
import type { JsonRows } from "./json-rows.ts";

export type CallEnvelope = Envelope<unknown[] | JsonRows<unknown>>;

export interface CompiledProcedure {
  readonly decl: ProcedureDecl;
  /** The envelope to answer; its rows may be JSON text already (send it with `answer`). */
  run(fields: FormFields, request: FastifyRequest, reply: FastifyReply): Promise<CallEnvelope>;
  /**
   * The same, handed to `done` (or the error that broke the call to `fail`) as soon as it is
   * known: the gateway's way, which spends no promise between the steps of a call.
   */
  respond(
    fields: FormFields,
    request: FastifyRequest,
    reply: FastifyReply,
    done: (envelope: CallEnvelope) => void,
    fail: (error: unknown) => void,
  ): void;
}

/**
 * The context of one call. A class, not an object literal with closures: closures over the
 * request made per call cost far more than the call itself on the gateway's hot path.
 */
class RequestContext implements CallContext {
  constructor(
    readonly services: Services,
    readonly userId: number | null,
    readonly sessionId: number | null,
    private readonly request: FastifyRequest,
    private readonly reply: FastifyReply,
    /** The session token already read for a session procedure; undefined when not read yet. */
    private readonly token: string | null | undefined,
  ) {}

  get address(): string {
    return this.request.ip;
  }

  get log(): FastifyBaseLogger {
    return this.request.log;
  }

  async signIn(user: number): Promise<void> {
    const { sessions, settings } = this.services;
    const secure = isSecure(this.request, settings);
    const old =
      this.token === undefined ? readSessionToken(this.request.headers, secure) : this.token;
    if (old !== null) await sessions.remove(old);
    const fresh = await sessions.create(user);
    this.reply.header("set-cookie", sessionCookie(fresh, secure, settings.session.absoluteSeconds));
  }
}

export function compileProcedure<D extends ProcedureDecl>(
  decl: D,
  handler: HandlerFor<D>,
  services: Services,
): CompiledProcedure {
  const bind = compileBinder(decl.params);
  const needsSession = decl.auth === "session";
  const actor = decl.auth === "session" && decl.actor !== NO_ACTOR ? decl.actor : null;
  if (actor !== null && decl.params[actor]?.kind !== "int") {
    // The declaration's types rule this out; a table built without them must not slip by.
    throw new Error(`The acting user of a procedure must be a whole-number parameter: ${actor}.`);
  }
  const { sessions, settings } = services;

  // A refusal is an answer; anything else broke the call.
  const settle = (
    error: unknown,
    done: (envelope: CallEnvelope) => void,
    fail: (error: unknown) => void,
  ) => {
    if (error instanceof Refusal) done(failure(error.status, error.message));
    else fail(error);
  };

  /** The call once the session (if any) is known. */
  const call = (
    fields: FormFields,
    request: FastifyRequest,
    reply: FastifyReply,
    userId: number | null,
    sessionId: number | null,
    token: string | null | undefined,
    done: (envelope: CallEnvelope) => void,
    fail: (error: unknown) => void,
  ): void => {
    const bound = bind(fields);
    if (!bound.ok) return done(failure(Status.badRequest, bound.message));
    if (actor !== null) {
      // Empty (where allowed) or absent (where optional) stands for the session's user.
      const named = (bound.values as Record<string, unknown>)[actor];
      if (named !== null && named !== undefined && named !== userId) {
        return done(failure(Status.actorMismatch, Texts.actorMismatch));
      }
    }
    const ctx = new RequestContext(services, userId, sessionId, request, reply, token);
    let rows: ReturnType<HandlerFor<ProcedureDecl>>;
    try {
      // The context's user type follows the access rule, which `needsSession` enforces above.
      rows = (handler as HandlerFor<ProcedureDecl>)(bound.values, ctx);
    } catch (error) {
      // A handler that throws before its first await refuses the same way.
      return settle(error, done, fail);
    }
    rows.then(
      (value) => done(success(value)),
      (error: unknown) => settle(error, done, fail),
    );
  };

  /** The call once the session's row is read: refused when there is none. */
  const signedIn = (
    session: Session | null,
    fields: FormFields,
    request: FastifyRequest,
    reply: FastifyReply,
    token: string,
    secure: boolean,
    done: (envelope: CallEnvelope) => void,
    fail: (error: unknown) => void,
  ): void => {
    if (!session) {
      reply.header("set-cookie", clearedSessionCookie(secure));
      return done(failure(Status.notSignedIn, Texts.notSignedIn));
    }
    call(fields, request, reply, session.userId, session.id, token, done, fail);
  };

  const respond: CompiledProcedure["respond"] = (fields, request, reply, done, fail) => {
    if (!needsSession) return call(fields, request, reply, null, null, undefined, done, fail);
    const secure = isSecure(request, settings);
    const token = readSessionToken(request.headers, secure);
    if (token === null) return done(failure(Status.notSignedIn, Texts.notSignedIn));
    let found: ReturnType<typeof sessions.find>;
    try {
      found = sessions.find(token);
    } catch (error) {
      return fail(error);
    }
    // Usually the row is read at once and the call goes on without a promise in between.
    if (!(found instanceof Promise)) {
      return signedIn(found, fields, request, reply, token, secure, done, fail);
    }
    found.then((session) => {
      try {
        signedIn(session, fields, request, reply, token, secure, done, fail);
      } catch (error) {
        fail(error);
      }
    }, fail);
  };

  return {
    decl,
    respond,
    run: (fields, request, reply) =>
      new Promise((resolve, reject) => respond(fields, request, reply, resolve, reject)),
  };
}
