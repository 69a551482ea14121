/*
 * Puts one row before an already written JSON array, wraps the result in an envelope, and parses
 * both back, so that text and byte input must give the same values.
 */
import { describe, expect, it } from "vitest";
import { envelopeWithRows, JsonRows, type JsonText } from "./json-rows.ts";

/**
 * The quotes must come out escaped, and the Chinese characters take several bytes each in UTF-8,
 * so cutting or joining at a wrong place would show in the parsed result.
 */
const first = { A: 0, B: "待办", F: '<b>"引号"</b>' };
const text = (value: JsonText) => (typeof value === "string" ? value : value.toString("utf8"));

describe("rows already written as JSON", () => {
  it.each<[string, JsonText, unknown[]]>([
    ["no rows, as text", "[]", []],
    ["no rows, as bytes", Buffer.from("[]"), []],
    ["rows as text", '[{"A":1},{"A":2}]', [{ A: 1 }, { A: 2 }]],
    ["rows as bytes", Buffer.from('[{"A":1,"B":"会话"}]'), [{ A: 1, B: "会话" }]],
    // PostgreSQL writes its JSON with spaces and line breaks.
    ["rows as spaced text", ' [{"A" : 1}, \n {"A" : 2}] ', [{ A: 1 }, { A: 2 }]],
    ["no rows as spaced text", " [ ] ", []],
  ])("puts the first row before %s", (_label, rest, rows) => {
    const combined = JsonRows.withFirst(first, rest);
    expect(JSON.parse(text(combined.text))).toEqual([first, ...rows]);
    expect(JSON.parse(text(envelopeWithRows(0, "", combined.text)))).toEqual({
      status: 0,
      message: "",
      data: [first, ...rows],
    });
  });
});
