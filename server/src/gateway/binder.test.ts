/*
 * Exercises the form parser and the binder directly, with no server between them. Strings and
 * bytes go through the parser to a map of fields, while the binder cases build such maps
 * themselves and pass them to one binder, compiled once from a declaration that uses every kind.
 * The binder cases begin from `good`, a complete valid request, and change a field or two, so the
 * outcome can be put down to that change.
 */
import { describe, expect, it } from "vitest";
import { b64, flag, int, list, optional, text } from "../../../protocol/wire.ts";
import { compileBinder } from "./binder.ts";
import { FormError, parseForm, parseFormBody, parseQuery } from "./form-parser.ts";

/**
 * Gives padded Base64 of the UTF-8 bytes, the one spelling the binder takes: it encodes the
 * decoded bytes again and compares the result with what was sent.
 */
const b64Of = (s: string) => Buffer.from(s, "utf8").toString("base64");

describe("parseForm", () => {
  it.each([
    ["a=1&b=2", { a: "1", b: "2" }],
    ["a=&b", { a: "", b: "" }],
    ["a=x+y%20z", { a: "x y z" }],
    ["%E5%BC%A0=%E4%BC%9F", { 张: "伟" }],
    ["a=1&&b=2&", { a: "1", b: "2" }],
    ["a=1=2", { a: "1=2" }],
  ])("%s", (input, expected) => {
    // An empty piece between two "&" is skipped, a name without "=" gets "", and only the first
    // "=" of a pair splits it, so "a=1=2" keeps "1=2".
    expect(Object.fromEntries(parseForm(input))).toEqual(expected);
  });

  it("keeps every occurrence of a repeated field", () => {
    // The map holds a plain string after the first occurrence, a pair after the second, and the
    // third is pushed onto it.
    expect(parseForm("a=1&a=2&a=3").get("a")).toEqual(["1", "2", "3"]);
  });

  it.each(["a=%E4%BC", "a=%ZZ", "a=%FF", "%C0%AF=1"])(
    "refuses malformed or non-UTF-8 escapes: %s",
    (input) => {
      // "%E4%BC" is two bytes of a three-byte character, "%ZZ" is not hexadecimal, and "%FF"
      // cannot occur in UTF-8. The overlong "%C0%AF" stands in the name, which is decoded as
      // strictly as a value.
      expect(() => parseForm(input)).toThrow(FormError);
    },
  );

  it("refuses a body whose raw bytes are not UTF-8", () => {
    // The bytes are "a=" and a raw 0xff. Decoding first would turn 0xff into a replacement
    // character, so the check has to come before it.
    expect(() => parseFormBody(Buffer.from([0x61, 0x3d, 0xff]))).toThrow(FormError);
    expect(parseFormBody(Buffer.from("a=张伟")).get("a")).toBe("张伟");
  });

  it("reads the query after the first question mark only", () => {
    expect(Object.fromEntries(parseQuery("/api/gateway?spname=X&q=a?b"))).toEqual({
      spname: "X",
      q: "a?b",
    });
    expect(parseQuery("/api/gateway").size).toBe(0);
  });
});

describe("compileBinder", () => {
  // `int(true)` allows an empty value and `optional` allows absence; Target has both. The 5 of
  // `b64` limits the decoded text, not its encoded form.
  const bind = compileBinder({
    Name: text(4),
    Id: int(),
    MaybeId: int(true),
    Flag: flag(),
    Ids: list(","),
    b64_Data: b64(5),
    Target: optional(int(true)),
    Note: optional(text(8)),
  });
  const good = {
    _sp_Name: "张伟",
    _sp_Id: "42",
    _sp_MaybeId: "",
    _sp_Flag: "Y",
    _sp_Ids: "1,2,3",
    _sp_b64_Data: b64Of("你好"),
  };
  // Takes a repeated field as an array, the shape the parser gives it.
  const run = (fields: Record<string, string | string[]>) => bind(new Map(Object.entries(fields)));

  it("binds every kind to its typed value", () => {
    expect(run(good)).toEqual({
      ok: true,
      values: {
        Name: "张伟",
        Id: 42,
        MaybeId: null,
        Flag: "Y",
        Ids: ["1", "2", "3"],
        b64_Data: "你好",
        Target: undefined,
        Note: undefined,
      },
    });
  });

  it("tells an absent optional parameter from an empty one", () => {
    const values = (fields: Record<string, string>) => {
      const result = run({ ...good, ...fields });
      return result.ok ? result.values : result.message;
    };
    expect(values({})).toMatchObject({ Target: undefined, Note: undefined });
    // Once sent, an empty value follows the rule of its kind: null for the whole number, "" for
    // the text.
    expect(values({ _sp_Target: "", _sp_Note: "" })).toMatchObject({ Target: null, Note: "" });
    expect(values({ _sp_Target: "7", _sp_Note: "备注" })).toMatchObject({
      Target: 7,
      Note: "备注",
    });
    // Sent, an optional parameter is checked like any other.
    expect(values({ _sp_Target: "x" })).toBe("参数 _sp_Target 必须是整数。");
  });

  it.each([
    ["0", 0],
    ["-0", 0],
    ["007", 7],
    ["2147483647", 2147483647],
    ["-2147483648", -2147483648],
  ])("reads the whole number %s as %d", (raw, expected) => {
    const result = run({ ...good, _sp_Id: raw });
    // `Object.is` tells 0 from -0. `Number("-0")` is -0, and the binder must hand on a plain 0.
    expect(result.ok && Object.is(result.values.Id, expected)).toBe(true);
  });

  it("accepts empty values where the declaration allows them", () => {
    const result = run({ ...good, _sp_Name: "", _sp_Ids: "", _sp_b64_Data: "" });
    expect(result).toMatchObject({ ok: true, values: { Name: "", Ids: [], b64_Data: "" } });
  });

  it("counts characters, not UTF-16 units, against the longest length", () => {
    // Four emoji are eight UTF-16 units, past the limit of 4, so the binder goes on to count code
    // points and finds four.
    expect(run({ ...good, _sp_Name: "😀😀😀😀" }).ok).toBe(true);
    // Five emoji are 20 bytes and 28 Base64 characters, within the encoded bound of ceil(5 * 4 /
    // 3) * 4 + 4 = 32.
    expect(run({ ...good, _sp_b64_Data: b64Of("😀😀😀😀😀") }).ok).toBe(true);
  });

  // Each row holds a change to `good` and a fragment of the expected message; undefined removes
  // the field. "YR==" decodes to "a", which encodes back as "YQ==", so it is refused.
  // 9007199254740993 is past 2^53 and fails as a whole number before the column range is compared.
  it.each<[string, Record<string, string | string[] | undefined>, string]>([
    ["letters in a whole number", { _sp_Id: "12a" }, "_sp_Id 必须是整数"],
    ["a decimal number", { _sp_Id: "1.5" }, "_sp_Id 必须是整数"],
    ["a number past the safe range", { _sp_Id: "9007199254740993" }, "_sp_Id 必须是整数"],
    // Numbers typed into a field reach the server as typed; none of these is a whole number.
    ...[" 12", "12 ", "+5", "1e3", "0x10", "１２", "-", "Infinity", "NaN", "1,000"].map(
      (raw): [string, Record<string, string>, string] => [
        `the typed number "${raw}"`,
        { _sp_Id: raw },
        "_sp_Id 必须是整数",
      ],
    ),
    [
      "a number past the column range",
      { _sp_Id: "2147483648" },
      "_sp_Id 必须在 -2147483648 到 2147483647 之间",
    ],
    ["a number below the column range", { _sp_Id: "-2147483649" }, "_sp_Id 必须在"],
    ["an empty whole number", { _sp_Id: "" }, "_sp_Id 不能为空"],
    ["a flag outside its values", { _sp_Flag: "y" }, "_sp_Flag 的值无效"],
    ["an oversize text", { _sp_Name: "12345" }, "_sp_Name 超过最大长度 4"],
    ["a text with NUL", { _sp_Name: "a\u0000" }, "_sp_Name 含有无效字符"],
    ["Base64 without padding", { _sp_b64_Data: "5L2g5aW9a" }, "不是有效的 Base64"],
    ["Base64 with a stray character", { _sp_b64_Data: "5L2g*aW9" }, "不是有效的 Base64"],
    ["Base64 with non-zero padding bits", { _sp_b64_Data: "YR==" }, "不是有效的 Base64"],
    ["Base64 of bytes that are not UTF-8", { _sp_b64_Data: "/w==" }, "不是有效的 UTF-8"],
    ["Base64 of an oversize text", { _sp_b64_Data: b64Of("123456") }, "超过最大长度 5"],
    ["a missing parameter", { _sp_Flag: undefined }, "缺少参数 _sp_Flag"],
    ["a repeated parameter", { _sp_Id: ["1", "2"] }, "_sp_Id 重复出现"],
    ["an unknown _sp_ field", { _sp_Extra: "1" }, "未知的参数 _sp_Extra"],
    ["an unknown _sp_ field with odd characters", { "_sp_<b>": "1" }, "请求中有未知的参数"],
  ])("refuses %s", (_case, change, message) => {
    // A copy, so that one row's change does not reach the next.
    const fields: Record<string, string | string[]> = { ...good };
    for (const [name, value] of Object.entries(change)) {
      if (value === undefined) delete fields[name];
      else fields[name] = value;
    }
    const result = run(fields);
    expect(result.ok).toBe(false);
    expect(result.ok ? "" : result.message).toContain(message);
  });

  it("ignores fields outside the _sp_ namespace", () => {
    expect(run({ ...good, spname: "X", returnvalue: "1", _: "123" }).ok).toBe(true);
  });
});
