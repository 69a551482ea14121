// The shape of a procedure's server side. Handlers get their parameters already checked and
// typed by the gateway, and return rows of the declared columns.
import type { FastifyBaseLogger } from "fastify";
import type { ProcedureName, Procedures } from "../../../protocol/procedures.ts";
import type { ProcedureDecl, RowOf, ValuesOf } from "../../../protocol/wire.ts";
import { Refusal, Status, Texts } from "../gateway/envelope.ts";
import type { Services } from "./services.ts";

export interface CallContext {
  readonly services: Services;
  /** The signed-in user; always set for procedures that need a session. */
  readonly userId: number | null;
  /** The client's address, as far as the server can tell. */
  readonly address: string;
  readonly log: FastifyBaseLogger;
  /** Starts a session for the user and sets its cookie, ending the one the request came with. */
  signIn(userId: number): Promise<void>;
}

export type HandlerFor<D extends ProcedureDecl> = (
  values: ValuesOf<D["params"]>,
  ctx: CallContext,
) => Promise<RowOf<D["row"]>[]>;

export type HandlersFor<Ps extends Record<string, ProcedureDecl>> = {
  [N in keyof Ps]: HandlerFor<Ps[N]>;
};

export type Handler<N extends ProcedureName> = HandlerFor<Procedures[N]>;

/** One handler per declared procedure; a missing one does not compile. */
export type HandlerMap = HandlersFor<Procedures>;

/** The signed-in user of a session procedure. */
export function sessionUser(ctx: CallContext): number {
  if (ctx.userId === null) throw new Refusal(Texts.notSignedIn, Status.notSignedIn);
  return ctx.userId;
}
