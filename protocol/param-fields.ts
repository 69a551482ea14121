// The `_sp_` form fields of declared parameters, for both ends: the app sends them and the
// server's tests build requests with them. No runtime dependency beyond the web platform.
import { PARAM_PREFIX, type InputOf, type ParamDecl, type ParamsDecl } from "./wire.ts";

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

/** The wire text of one value of a parameter. */
export function wireValue(decl: ParamDecl, value: unknown): string {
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
 * Every declared parameter as a `_sp_` field, in declaration order; empty values are sent
 * too, and an optional parameter left out of `input` is not sent at all.
 */
export function paramFields<P extends ParamsDecl>(
  params: P,
  input: InputOf<P>,
): [name: string, value: string][] {
  const values = input as Readonly<Record<string, unknown>>;
  const fields: [string, string][] = [];
  for (const [name, decl] of Object.entries(params)) {
    const value = values[name];
    if (value === undefined && decl.optional === true) continue;
    fields.push([PARAM_PREFIX + name, wireValue(decl, value)]);
  }
  return fields;
}
