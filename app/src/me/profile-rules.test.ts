/*
 * Checks the two identity rules as tables of plain values, without a page or server: when a save
 * needs the check, and which answers pass it.
 */
import { describe, expect, it } from "vitest";
import { idCheckPassed, needsIdCheck } from "./profile-rules.ts";

describe("when a save needs the identity check", () => {
  // The reference row the screen values are compared with; the last case passes {} instead, where
  // missing values count as empty, so any real number and company read as changed.
  const loaded = { empNo: "CX001", company: "1" };
  it.each([
    ["nothing of the two changed", { empNo: "CX001", company: "1" }, loaded, false],
    ["the employee number changed", { empNo: "CX002", company: "1" }, loaded, true],
    ["the company changed", { empNo: "CX001", company: "2" }, loaded, true],
    ["the number was cleared and the company changed", { empNo: "", company: "2" }, loaded, false],
    ["company 0 with a changed number", { empNo: "CX009", company: "0" }, loaded, false],
    ["no company chosen", { empNo: "CX009", company: "" }, loaded, false],
    ["the number changed back before saving", { empNo: "CX001", company: "1" }, loaded, false],
    ["nothing was loaded yet", { empNo: "CX001", company: "1" }, {}, true],
  ])("%s: %s", (_name, screen, verified, expected) => {
    expect(needsIdCheck(screen, verified)).toBe(expected);
  });

  it.each([
    [{ status: 0, Validate: 0 }, false],
    [{ status: 0, Validate: 1 }, true],
    [{ status: 0, Validate: 7 }, true],
    [{ status: 1, Validate: 1 }, false],
    [undefined, false],
  ])("the answer %j passes: %s", (row, passed) => {
    // Any Validate other than 0 passes, 7 included, provided status is 0.
    expect(idCheckPassed(row)).toBe(passed);
  });
});
