// Turns the `_sp_` fields of a request into a procedure's typed values, from the
// procedure's declaration alone. Each procedure's binder is compiled once at start-up; a
// request then costs one pass over the declared parameters and one over the fields sent.
import {
  INT_RANGE,
  PARAM_PREFIX,
  type ParamDecl,
  type ParamsDecl,
  type ValuesOf,
} from "../../../protocol/wire.ts";
import type { FormFields } from "./form-parser.ts";
import { isUtf8 } from "node:buffer";

export type BindResult<V> = { ok: true; values: V } | { ok: false; message: string };

export type Binder<P extends ParamsDecl> = (fields: FormFields) => BindResult<ValuesOf<P>>;

type Converted = { ok: true; value: unknown } | { ok: false; message: string };
type Converter = (raw: string) => Converted;

const WHOLE_NUMBER = /^-?\d+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const SHOWABLE_FIELD = /^_sp_[A-Za-z0-9_]{1,60}$/;

const ok = (value: unknown): Converted => ({ ok: true, value });
const no = (message: string): Converted => ({ ok: false, message });

/** Length in characters (code points), counting only when the cheap bound is not enough. */
function tooLong(text: string, max: number): boolean {
  if (text.length <= max) return false;
  let count = 0;
  for (const _ of text) if (++count > max) return true;
  return false;
}

function converter(field: string, decl: ParamDecl): Converter {
  const empty = decl.empty === true;
  const emptyMessage = `参数 ${field} 不能为空。`;
  const longMessage = `参数 ${field} 超过最大长度 ${decl.max}。`;
  const nulMessage = `参数 ${field} 含有无效字符。`;
  const checkText = (text: string): string | null => {
    if (tooLong(text, decl.max)) return longMessage;
    // PostgreSQL cannot store NUL in text; nothing legitimate sends one.
    if (text.indexOf("\u0000") !== -1) return nulMessage;
    return null;
  };
  switch (decl.kind) {
    case "text":
      return (raw) => {
        if (raw === "" && !empty) return no(emptyMessage);
        const problem = checkText(raw);
        return problem ? no(problem) : ok(raw);
      };
    case "int": {
      const message = `参数 ${field} 必须是整数。`;
      const [min, max] = decl.range ?? INT_RANGE;
      const rangeMessage = `参数 ${field} 必须在 ${min} 到 ${max} 之间。`;
      return (raw) => {
        if (raw === "") return empty ? ok(null) : no(emptyMessage);
        if (raw.length > decl.max || !WHOLE_NUMBER.test(raw)) return no(message);
        const value = Number(raw);
        if (!Number.isSafeInteger(value)) return no(message);
        if (value < min || value > max) return no(rangeMessage);
        // "-0" is a legal spelling of 0; a negative zero would not compare equal as a key.
        return ok(value === 0 ? 0 : value);
      };
    }
    case "flag": {
      const values = new Set(decl.values ?? ["Y", "N"]);
      const message = `参数 ${field} 的值无效。`;
      return (raw) => (values.has(raw) ? ok(raw) : no(message));
    }
    case "list": {
      const sep = decl.sep ?? ",";
      return (raw) => {
        if (raw === "") return empty ? ok([]) : no(emptyMessage);
        const problem = checkText(raw);
        return problem ? no(problem) : ok(raw.split(sep));
      };
    }
    case "b64": {
      const badBase64 = `参数 ${field} 不是有效的 Base64 编码。`;
      const badText = `参数 ${field} 解码后不是有效的 UTF-8 文本。`;
      // Four Base64 characters carry at most three bytes, and a character at least one.
      const maxEncoded = Math.ceil((decl.max * 4) / 3) * 4 + 4;
      return (raw) => {
        if (raw === "") return empty ? ok("") : no(emptyMessage);
        if (raw.length > maxEncoded) return no(longMessage);
        if (raw.length % 4 !== 0 || !BASE64.test(raw)) return no(badBase64);
        const bytes = Buffer.from(raw, "base64");
        // Non-zero padding bits would let two texts stand for the same bytes.
        if (bytes.toString("base64") !== raw) return no(badBase64);
        if (!isUtf8(bytes)) return no(badText);
        const text = bytes.toString("utf8");
        const problem = checkText(text);
        return problem ? no(problem) : ok(text);
      };
    }
  }
}

export function compileBinder<P extends ParamsDecl>(params: P): Binder<P> {
  const entries = Object.entries(params).map(([name, decl]) => {
    const field = PARAM_PREFIX + name;
    return {
      name,
      field,
      optional: decl.optional === true,
      convert: converter(field, decl),
      missing: `缺少参数 ${field}。`,
      repeated: `参数 ${field} 重复出现。`,
    };
  });
  const declared = new Set(entries.map((entry) => entry.field));
  const count = entries.length;
  return (fields) => {
    for (const field of fields.keys()) {
      if (!field.startsWith(PARAM_PREFIX)) continue;
      if (!declared.has(field)) {
        return {
          ok: false,
          message: SHOWABLE_FIELD.test(field) ? `未知的参数 ${field}。` : "请求中有未知的参数。",
        };
      }
    }
    const values: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const entry = entries[i]!;
      const raw = fields.get(entry.field);
      if (raw === undefined) {
        if (!entry.optional) return { ok: false, message: entry.missing };
        // Set, not left out: the handler's values name every parameter.
        values[entry.name] = undefined;
        continue;
      }
      if (typeof raw !== "string") return { ok: false, message: entry.repeated };
      const converted = entry.convert(raw);
      if (!converted.ok) return converted;
      values[entry.name] = converted.value;
    }
    return { ok: true, values: values as ValuesOf<P> };
  };
}
