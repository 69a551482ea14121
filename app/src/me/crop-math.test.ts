/*
 * Checks the avatar view's arithmetic against tables of worked numbers: preview size and shift,
 * zoom widths, and the limits of a selection. The last group also passes each fitted square to
 * acceptableSelection, so the two functions cannot drift apart in their limits unnoticed.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_SELECTION, acceptableSelection, fitSelection, previewBox, zoomedWidth } from "./crop-math.ts";

describe("avatar preview", () => {
  // In the first row the scale is 60 / 90, so 250 becomes 166.67 and rounds to 167, 187.5 becomes
  // 125, and the offset 30 becomes 20. In the second it is 0.3, and the top offset 15 gives 4.5,
  // which rounds to 5.
  it.each([
    // The initial selection on a picture shown 250 × 187.5: the frame shows 30..120.
    ["the initial selection", INITIAL_SELECTION, 250, 187.5, { width: 167, height: 125, marginLeft: -20, marginTop: -20 }],
    // 60 / 200 × 45 = 13.5: halves round up (and so do negative margins' magnitudes).
    ["a half pixel", { x: 45, y: 15, width: 200, height: 200 }, 450, 300, { width: 135, height: 90, marginLeft: -14, marginTop: -5 }],
    ["a selection of the frame's own size", { x: 7, y: 9, width: 60, height: 60 }, 50, 80, { width: 50, height: 80, marginLeft: -7, marginTop: -9 }],
  ])("for %s", (_name, selection, width, height, expected) => {
    expect(previewBox(selection, width, height)).toEqual(expected);
  });

  // A width of 0 would make the scale 60 / 0, so null is returned before dividing.
  it("leaves the preview alone for an empty selection", () => {
    expect(previewBox({ x: 0, y: 0, width: 0, height: 0 }, 250, 250)).toBeNull();
  });
});

describe("zoom and selection limits", () => {
  // Each step of the slider is worth 2 px: 250 − 200 = 50 and 250 + 200 = 450.
  it.each([
    [-100, 50],
    [0, 250],
    [100, 450],
  ])("zoom %i shows the picture %i px wide", (zoom, width) => {
    expect(zoomedWidth(zoom)).toBe(width);
  });

  // Both limits are inclusive. The edge case fails because 200 + 60 = 260 exceeds 250, and the
  // empty one passes because it is tested before the smallest side.
  it.each([
    ["59 px", { x: 0, y: 0, width: 59, height: 59 }, false],
    ["60 px", { x: 0, y: 0, width: 60, height: 60 }, true],
    ["200 px", { x: 0, y: 0, width: 200, height: 200 }, true],
    ["201 px", { x: 0, y: 0, width: 201, height: 201 }, false],
    ["past the right edge", { x: 200, y: 0, width: 60, height: 60 }, false],
    ["empty, after a zoom", { x: 0, y: 0, width: 0, height: 0 }, true],
  ])("a selection of %s is kept: %s", (_name, selection, kept) => {
    expect(acceptableSelection(selection, 250, 250)).toBe(kept);
  });
});

describe("the square taken instead of one the crop box cannot keep", () => {
  // For the corner case the side becomes 60, so x is held to 330 − 60 = 270 and y to 240 − 60 =
  // 180.
  it.each([
    // The first step of a selection drawn on a zoomed picture without one.
    ["a drawn start of 4 px", { x: 40, y: 40, width: 4, height: 4 }, { x: 40, y: 40, width: 60, height: 60 }],
    ["a square past the largest side", { x: 10, y: 10, width: 230, height: 230 }, { x: 10, y: 10, width: 200, height: 200 }],
    ["a start too near the right and bottom edges", { x: 280, y: 220, width: 5, height: 5 }, { x: 270, y: 180, width: 60, height: 60 }],
    ["a square moved past the left edge", { x: -12, y: 30, width: 90, height: 90 }, { x: 0, y: 30, width: 90, height: 90 }],
  ])("for %s", (_name, proposed, fitted) => {
    const taken = fitSelection(proposed, 330, 240);
    expect(taken).toEqual(fitted);
    expect(acceptableSelection(taken!, 330, 240)).toBe(true);
  });

  // Zoom −100 gives a width of 50 px, already less than the smallest side.
  it("is none when no 60 px square fits the picture (the smallest zoom)", () => {
    expect(fitSelection({ x: 0, y: 0, width: 5, height: 5 }, 50, 33)).toBeNull();
  });
});
