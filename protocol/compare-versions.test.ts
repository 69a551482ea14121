/*
 * Pins the numeric order of version texts, first through the app's yes-or-no question, then
 * through the server's choice of the newest.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, hasUpdate } from "./compare-versions.ts";

describe("hasUpdate", () => {
  // Minor 10 beats 9 because parts compare as "0010" and "0009"; as bare text "2.10" would sort
  // first.
  it.each([
    ["2.1.2", "2.1.2", false],
    ["2.1.2", "2.1.3", true],
    ["2.1.2", "2.2", true],
    ["2.10", "2.9", false],
    ["2.1.9", "2.1.10", true],
    ["2.1", "2.1.0", false],
    ["2.9.9", "3", true],
    ["2.1.2", "3", true],
    ["2.1.2", "1", false],
  ])("installed %s, server %s → %s", (current, server, expected) => {
    expect(hasUpdate(current, server)).toBe(expected);
  });
});

describe("compareVersions", () => {
  it.each([
    ["2.10.0", "2.9.9", 1],
    ["1.0", "1.0.0", 0],
    ["1.0.1", "1.0", 1],
    ["0.9", "1", -1],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it("picks as newest what the app then sees as no update", () => {
    const published = ["2.9.5", "2.10.0", "2.1.10", "2.1.9"];
    // From "2.9.5" the pick moves to "2.10.0" and stays; on a tie the earlier entry is kept.
    const newest = published.reduce((best, v) => (compareVersions(v, best) > 0 ? v : best));
    expect(newest).toBe("2.10.0");
    expect(published.some((v) => hasUpdate(newest, v))).toBe(false);
  });
});
