// application/x-www-form-urlencoded, strictly: UTF-8 only, and every field kept with all of
// its occurrences so that the binder can refuse a repeated field instead of silently
// picking one of them.
import { isUtf8 } from "node:buffer";

/** Field name to its value, or to every value when it came more than once. */
export type FormFields = Map<string, string | string[]>;

export class FormError extends Error {
  override name = "FormError";
}

const PLUS = /\+/g;

function decode(part: string): string {
  if (part.indexOf("%") === -1 && part.indexOf("+") === -1) return part;
  try {
    // decodeURIComponent refuses malformed escapes and escapes that are not UTF-8.
    return decodeURIComponent(part.replace(PLUS, " "));
  } catch {
    throw new FormError("malformed percent-encoding");
  }
}

export function parseForm(text: string): FormFields {
  const fields: FormFields = new Map();
  if (text === "") return fields;
  let start = 0;
  const length = text.length;
  while (start <= length) {
    let end = text.indexOf("&", start);
    if (end === -1) end = length;
    if (end > start) {
      const pair = text.slice(start, end);
      const eq = pair.indexOf("=");
      const name = decode(eq === -1 ? pair : pair.slice(0, eq));
      const value = eq === -1 ? "" : decode(pair.slice(eq + 1));
      const seen = fields.get(name);
      if (seen === undefined) fields.set(name, value);
      else if (typeof seen === "string") fields.set(name, [seen, value]);
      else seen.push(value);
    }
    start = end + 1;
  }
  return fields;
}

/** A request body: bytes that must be UTF-8 before they are a form. */
export function parseFormBody(body: Buffer): FormFields {
  if (!isUtf8(body)) throw new FormError("body is not UTF-8");
  return parseForm(body.toString("utf8"));
}

/** The query string of a request URL (after the first "?"). */
export function parseQuery(url: string): FormFields {
  const at = url.indexOf("?");
  return at === -1 ? new Map() : parseForm(url.slice(at + 1));
}
