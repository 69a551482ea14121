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
  /**
   * Smallest and largest accepted whole number. The default is the range of the database's
   * integer columns, so that a number typed into any field is refused at the door rather
   * than overflowing a query.
   */
  readonly range?: readonly [min: number, max: number];
  /**
   * The field may be left out of the request. Absent is not empty: the handler gets
   * `undefined` for an absent parameter and the kind's empty value for an empty one.
   */
  readonly optional?: boolean;
  /**
   * A whole number the app sends just as the user typed it, without checks of its own: the
   * caller passes the text, and the server refuses what is not a whole number (status 2).
   */
  readonly asTyped?: boolean;
}

/** The range of a 32-bit signed integer column (PostgreSQL `integer`). */
export const INT_RANGE = [-2_147_483_648, 2_147_483_647] as const;

export const text = (max = 256, empty = true): ParamDecl<"text"> => ({ kind: "text", max, empty });
export const int = (
  empty = false,
  range: readonly [number, number] = INT_RANGE,
): ParamDecl<"int"> => ({ kind: "int", max: 20, empty, range });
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

/** A parameter that some calls do not send at all (`optional(int())`). */
export const optional = <D extends ParamDecl>(decl: D): D & { readonly optional: true } => ({
  ...decl,
  optional: true,
});

/** A whole number sent as typed (`asTyped(int())`): the caller may pass the field's text. */
export const asTyped = <D extends ParamDecl<"int">>(decl: D): D & { readonly asTyped: true } => ({
  ...decl,
  asTyped: true,
});

/** Column types of a result row. */
export type ColumnKind = "int" | "text" | "num";

export type ParamsDecl = Readonly<Record<string, ParamDecl>>;
export type RowDecl = Readonly<Record<string, ColumnKind>>;

/** Who may call a procedure: anyone (the sign-in procedures), or a signed-in user only. */
export type Access = "public" | "session";

/** Names of the whole-number parameters of a declaration. */
export type IntParamName<P extends ParamsDecl> = {
  [K in keyof P]: P[K]["kind"] extends "int" ? K : never;
}[keyof P] &
  string;

interface ProcedureBase<P extends ParamsDecl, R extends RowDecl> {
  /** HTTP method: POST for all but the two report procedures, which are sent as GET. */
  readonly method: "POST" | "GET";
  /** Parameters by name without the `_sp_` prefix (`b64_Data` for `_sp_b64_Data`). */
  readonly params: P;
  /** Result columns, in the procedure's order. */
  readonly row: R;
}

/** A procedure anyone may call; its handler has no signed-in user. */
export interface PublicProcedureDecl<
  P extends ParamsDecl = ParamsDecl,
  R extends RowDecl = RowDecl,
> extends ProcedureBase<P, R> {
  readonly auth: "public";
  readonly actor?: undefined;
  readonly subjects?: undefined;
}

/**
 * A procedure for signed-in users. Who is acting is always the session's user; the
 * declaration says what the request's user-naming parameters mean.
 */
export interface SessionProcedureDecl<
  P extends ParamsDecl = ParamsDecl,
  R extends RowDecl = RowDecl,
> extends ProcedureBase<P, R> {
  readonly auth: "session";
  /**
   * The whole-number parameter that names the acting user, or "none" when no parameter
   * does. A value that differs from the session's user is refused before anything is read
   * or changed; an empty value (where the parameter allows one) or an absent one (where it
   * is optional) stands for the session's user. The handler never sees this parameter: it
   * takes the acting user from its context.
   */
  readonly actor: string;
  /**
   * Parameters that name other users whose data is read or changed. The handler checks
   * each against friendship or membership with the session's user before it uses it.
   */
  readonly subjects: readonly string[];
}

export type ProcedureDecl<P extends ParamsDecl = ParamsDecl, R extends RowDecl = RowDecl> =
  | PublicProcedureDecl<P, R>
  | SessionProcedureDecl<P, R>;

/** The `actor` value of a procedure that has no parameter naming the acting user. */
export const NO_ACTOR = "none";

type PublicInput<P extends ParamsDecl, R extends RowDecl> = {
  auth: "public";
  method?: "POST" | "GET";
  params: P;
  row: R;
};

type SessionInput<P extends ParamsDecl, R extends RowDecl, A extends string> = {
  auth: "session";
  method?: "POST" | "GET";
  /** Required: a whole-number parameter of this procedure, or "none". */
  actor: A;
  subjects?: readonly Extract<keyof P, string>[];
  params: P;
  row: R;
};

export function procedure<
  const P extends ParamsDecl,
  const R extends RowDecl,
  const A extends IntParamName<P> | typeof NO_ACTOR,
>(decl: SessionInput<P, R, A>): SessionProcedureDecl<P, R> & { readonly actor: A };
export function procedure<const P extends ParamsDecl, const R extends RowDecl>(
  decl: PublicInput<P, R>,
): PublicProcedureDecl<P, R>;
export function procedure(
  decl: SessionInput<ParamsDecl, RowDecl, string> | PublicInput<ParamsDecl, RowDecl>,
): ProcedureDecl {
  const method = decl.method ?? "POST";
  if (decl.auth === "public") return { ...decl, method };
  return { ...decl, method, subjects: decl.subjects ?? [] };
}

/** The parameter a declaration names as the acting user, as a type (never for "none"). */
export type ActorParam<D extends ProcedureDecl> = D extends { readonly actor: infer A }
  ? A extends string
    ? A extends typeof NO_ACTOR
      ? never
      : A
    : never
  : never;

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

type OptionalName<P extends ParamsDecl> = {
  [K in keyof P]: P[K] extends { readonly optional: true } ? K : never;
}[keyof P];

type Flatten<T> = { [K in keyof T]: T[K] };

type InputValue<D extends ParamDecl> = D extends { readonly asTyped: true }
  ? number | string
  : ParamInput[D["kind"]];

/** A caller's parameters: optional ones may be left out, and are then not sent. */
export type InputOf<P extends ParamsDecl> = Flatten<
  { [K in Exclude<keyof P, OptionalName<P>>]: InputValue<P[K]> } & {
    [K in OptionalName<P>]?: InputValue<P[K]>;
  }
>;
/** The bound values: an optional parameter that was not sent is `undefined`. */
export type ValuesOf<P extends ParamsDecl> = {
  [K in keyof P]: P[K] extends { readonly optional: true }
    ? ParamValue[P[K]["kind"]] | undefined
    : ParamValue[P[K]["kind"]];
};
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
