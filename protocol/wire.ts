// The wire vocabulary of the service gateway. A procedure is declared once with these
// builders; the server validates and binds requests from the declaration and the app's
// gateway call takes its parameter and row types from it. No runtime dependency: the
// app bundle carries this file too.

/** Wire types of a `_sp_` parameter. */
export type ParamKind = "text" | "int" | "flag" | "list" | "b64";

export interface ParamDecl<K extends ParamKind = ParamKind> {
  readonly kind: K;
  /** Longest accepted value in characters (after Base64 decoding for `b64`). */
  readonly max: number;
  /** Separator of a `list` parameter. */
  readonly sep?: "," | ";";
  /** Accepted values of a `flag` parameter ("Y"/"N" unless a procedure says otherwise). */
  readonly values?: readonly string[];
  /** An empty value is legal (the field is still sent). Whole numbers may not be empty unless set. */
  readonly empty?: boolean;
}

export const text = (max = 256, empty = true): ParamDecl<"text"> => ({ kind: "text", max, empty });
export const int = (empty = false): ParamDecl<"int"> => ({ kind: "int", max: 20, empty });
export const flag = (values: readonly string[] = ["Y", "N"]): ParamDecl<"flag"> => ({
  kind: "flag",
  max: 8,
  values,
});
export const list = (sep: "," | ";", max = 8192): ParamDecl<"list"> => ({
  kind: "list",
  max,
  sep,
  empty: true,
});
export const b64 = (max = 1_000_000): ParamDecl<"b64"> => ({ kind: "b64", max, empty: true });

/** Column types of a result row. */
export type ColumnKind = "int" | "text" | "num";

export type ParamsDecl = Readonly<Record<string, ParamDecl>>;
export type RowDecl = Readonly<Record<string, ColumnKind>>;

export interface ProcedureDecl<
  P extends ParamsDecl = ParamsDecl,
  R extends RowDecl = RowDecl,
> {
  /** Whether the caller must hold a session. Public procedures are the sign-in ones. */
  readonly auth: "public" | "session";
  /**
   * The parameter that names the acting user (without `_sp_`). It must equal the
   * session's user, or the call is refused before anything is read or changed.
   */
  readonly actor?: string;
  /** HTTP method: POST for all but the two report procedures, which are sent as GET. */
  readonly method: "POST" | "GET";
  /** Parameters by name without the `_sp_` prefix (`b64_Data` for `_sp_b64_Data`). */
  readonly params: P;
  /** Result columns, in the procedure's order. */
  readonly row: R;
}

export const procedure = <const P extends ParamsDecl, const R extends RowDecl>(
  decl: Omit<ProcedureDecl<P, R>, "method" | "actor"> & {
    method?: "POST" | "GET";
    actor?: Extract<keyof P, string>;
  },
): ProcedureDecl<P, R> => ({ ...decl, method: decl.method ?? "POST" });

/** What a caller passes for a parameter of a kind. */
export interface ParamInput {
  text: string;
  int: number | "";
  flag: string;
  list: readonly (string | number)[] | string;
  b64: string;
}

/** What a server handler receives for a parameter of a kind (lists split, Base64 decoded). */
export interface ParamValue {
  text: string;
  int: number | null;
  flag: string;
  list: string[];
  b64: string;
}

export interface ColumnValue {
  int: number;
  num: number;
  text: string;
}

export type InputOf<P extends ParamsDecl> = { [K in keyof P]: ParamInput[P[K]["kind"]] };
export type ValuesOf<P extends ParamsDecl> = { [K in keyof P]: ParamValue[P[K]["kind"]] };
export type RowOf<R extends RowDecl> = { [K in keyof R]: ColumnValue[R[K]] };

/** The response envelope of the gateway and of the other endpoints. */
export interface Envelope<D = unknown[]> {
  /** 0 is success. Clients also accept the text "0". */
  status: number | string;
  message: string;
  /** Same text as `message` on failure, for callers that read `errmsg`. */
  errmsg?: string;
  data: D;
}

/** Prefix of every procedure parameter on the wire. */
export const PARAM_PREFIX = "_sp_";
