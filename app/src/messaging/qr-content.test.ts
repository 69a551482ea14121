/*
 * Runs a table of scanned texts through readScannedText and compares the whole result, so both the
 * kind and the id are checked. The rows cover accepted group and user codes, texts without a
 * slash, and ids that are missing, zero, signed, fractional or not numeric.
 */
import { describe, expect, it } from "vitest";
import { readScannedText } from "./qr-content.ts";

describe("reading a scanned text", () => {
  // The upper limit is tested from both sides: 2147483647 is still a user's id, 2147483648 gives
  // `other`. Leading zeros are accepted, so 007 reads as 7.
  it.each([
    ["https://vellora.example/qr/g/25", { kind: "group", id: 25 }],
    ["anything at all/g/25", { kind: "group", id: 25 }],
    ["/u/7", { kind: "user", id: 7 }],
    ["http://h/qr/u/2147483647", { kind: "user", id: 2147483647 }],
    ["no slash here", { kind: "none" }],
    ["", { kind: "none" }],
    ["https://vellora.example/qr/x/25", { kind: "other" }],
    ["https://vellora.example/qr/g/", { kind: "other" }],
    ["https://vellora.example/qr/g/0", { kind: "other" }],
    ["https://vellora.example/qr/g/007", { kind: "group", id: 7 }],
    ["https://vellora.example/qr/g/-3", { kind: "other" }],
    ["https://vellora.example/qr/g/12a", { kind: "other" }],
    ["https://vellora.example/qr/g/1.5", { kind: "other" }],
    ["https://vellora.example/qr/u/ 7", { kind: "other" }],
    ["https://vellora.example/qr/u/2147483648", { kind: "other" }],
    ["g/5", { kind: "group", id: 5 }],
    ["/5", { kind: "other" }],
  ])("%j reads as %j", (text, expected) => {
    expect(readScannedText(text)).toEqual(expected);
  });
});
