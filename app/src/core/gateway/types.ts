// The typed gateway call, built on the protocol declarations.
import type { InputOf, RowOf } from "../../../../protocol/wire.ts";
import type { messageImageUpload } from "../../../../protocol/endpoints.ts";
import type { ProcedureName, Procedures } from "../../../../protocol/procedures.ts";

export type ParamsFor<N extends ProcedureName> = InputOf<Procedures[N]["params"]>;
export type RowFor<N extends ProcedureName> = RowOf<Procedures[N]["row"]>;

/** The one object a chat picture upload answers, naming the stored file. */
export type MessageImageAnswer = RowOf<(typeof messageImageUpload)["answer"]>;

export type TransportReason = "timeout" | "http" | "json" | "network";

/** Outcome of a call: success with rows, a refusal by the server, or a transport failure. */
export type CallOutcome<Row> =
  | { kind: "ok"; data: Row[]; message: string }
  | { kind: "refused"; status: number; message: string; errmsg: string }
  | { kind: "transport"; reason: TransportReason; detail: string };

export interface CallOptions<N extends ProcedureName> {
  returnvalue: "0" | "1";
  params: ParamsFor<N>;
  /** Milliseconds; 0 waits as long as the transport allows. */
  timeout: number;
}

export type GatewayCall = <N extends ProcedureName>(
  name: N,
  options: CallOptions<N>,
) => Promise<CallOutcome<RowFor<N>>>;
