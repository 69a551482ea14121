/*
 * Checks the text given to the measuring copy and the limits of the bar's height: 18 + 32 gives
 * 50, while 500 + 32 stops at 200.
 */
import { describe, expect, it } from "vitest";
import { inputBarHeight, measuredText } from "./input-bar-height.ts";

describe("input bar growth", () => {
  it.each([
    ["", "-"],
    ["a", "a"],
    ["a\n", "a\n-"],
    ["a\nb\n\n", "a\n-b\n-\n-"],
  ])("measures %j as %j", (text, want) => expect(measuredText(text)).toBe(want));

  it.each([
    [18, 32, 50],
    [36, 32, 68],
    [168, 32, 200],
    [500, 32, 200],
  ])("a copy %i px high with a frame of %i px gives %i px", (copy, frame, want) =>
    expect(inputBarHeight(copy, frame)).toBe(want));
});
