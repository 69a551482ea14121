// Every stored procedure of the gateway, declared once for both ends, one file per area in
// procedures/ and joined here. Keys are the wire names exactly as sent in `spname` (case
// kept, including historical spellings). An area's table joins this one together with its
// handlers on the server, since a declared procedure without a handler does not compile.
import { contactsProcedures } from "./procedures/contacts.ts";
import { discoverProcedures } from "./procedures/discover.ts";
import { meProcedures } from "./procedures/me.ts";
import { messagingProcedures } from "./procedures/messaging.ts";
import { practiceProcedures } from "./procedures/practice.ts";
import { signinProcedures } from "./procedures/signin.ts";
import type { ProcedureDecl } from "./wire.ts";

type Table = Readonly<Record<string, ProcedureDecl>>;
type Joined<T extends readonly Table[]> = (
  T[number] extends infer U ? (U extends unknown ? (whole: U) => void : never) : never
) extends (whole: infer I) => void
  ? { readonly [K in keyof I]: I[K] }
  : never;

/** The areas' tables as one; a wire name declared by two areas stops the program at once. */
export function joinAreas<const T extends readonly Table[]>(...areas: T): Joined<T> {
  const joined: Record<string, ProcedureDecl> = {};
  for (const area of areas) {
    for (const [name, decl] of Object.entries(area)) {
      if (Object.prototype.hasOwnProperty.call(joined, name)) {
        throw new Error(`Procedure ${name} is declared by two areas.`);
      }
      joined[name] = decl;
    }
  }
  return joined as Joined<T>;
}

export const procedures = joinAreas(signinProcedures, messagingProcedures, contactsProcedures, meProcedures, discoverProcedures, practiceProcedures);

export type Procedures = typeof procedures;
export type ProcedureName = keyof Procedures;

export const isProcedureName = (name: string): name is ProcedureName =>
  Object.prototype.hasOwnProperty.call(procedures, name);
