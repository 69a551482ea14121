// The shape of a procedure's server side. Handlers get their parameters already checked and
// typed by the gateway, and return rows of the declared columns.
import type { FastifyBaseLogger } from "fastify";
import type { ProcedureName, Procedures } from "../../../protocol/procedures.ts";
import type {
  Access,
  ActorParam,
  ProcedureDecl,
  RowOf,
  ValuesOf,
} from "../../../protocol/wire.ts";
import type { JsonRows } from "../gateway/json-rows.ts";
import type { Services } from "./services.ts";

interface UserOf {
  public: null;
  session: number;
}

export interface CallContext<A extends Access = Access> {
  readonly services: Services;
  /**
   * The signed-in user, the only source of who is acting: a number for every session
   * procedure, null for the public ones.
   */
  readonly userId: UserOf[A];
  /** The session's id: it stands for the signed-in device (message positions are kept per device). */
  readonly sessionId: UserOf[A];
  /** The client's address, as far as the server can tell. */
  readonly address: string;
  readonly log: FastifyBaseLogger;
  /** Starts a session for the user and sets its cookie, ending the one the request came with. */
  signIn(userId: number): Promise<void>;
}

/**
 * A handler's parameters. The acting-user parameter is left out: the gateway has already
 * checked it against the session, and the handler takes the user from `ctx.userId`.
 */
export type HandlerValues<D extends ProcedureDecl> = Omit<ValuesOf<D["params"]>, ActorParam<D>>;

/** Rows as objects, or as the JSON array text the database made of them (`JsonRows`). */
export type HandlerFor<D extends ProcedureDecl> = (
  values: HandlerValues<D>,
  ctx: CallContext<D["auth"]>,
) => Promise<RowOf<D["row"]>[] | JsonRows<RowOf<D["row"]>>>;

export type HandlersFor<Ps extends Record<string, ProcedureDecl>> = {
  [N in keyof Ps]: HandlerFor<Ps[N]>;
};

export type Handler<N extends ProcedureName> = HandlerFor<Procedures[N]>;

/** One handler per declared procedure; a missing one does not compile. */
export type HandlerMap = HandlersFor<Procedures>;
