/*
 * Runs the two canvas steps on a drawn picture in a real browser and reads single pixels back, so
 * that a wrong scale or offset shows as a wrong colour. The drawn photo goes through the scaling
 * first, and both cuts are then taken from that one scaled copy.
 */
import { describe, expect, it } from "vitest";
import { clipped, scaledToWidth } from "./avatar-image.ts";
import { INITIAL_SELECTION } from "./crop-math.ts";

/** A 500 × 400 JPEG: red, with a blue square from (60, 60) to (240, 240). */
async function photo(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 500;
  canvas.height = 400;
  const ctx = canvas.getContext("2d")!;
  ctx.fillStyle = "#ff0000";
  ctx.fillRect(0, 0, 500, 400);
  ctx.fillStyle = "#0000ff";
  ctx.fillRect(60, 60, 180, 180);
  return new Promise((done) => canvas.toBlob((b) => done(b!), "image/jpeg", 1));
}

async function pixels(blob: Blob) {
  const image = await createImageBitmap(blob);
  const canvas = document.createElement("canvas");
  canvas.width = image.width;
  canvas.height = image.height;
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(image, 0, 0);
  const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
  return { width: image.width, height: image.height, at };
}

/**
 * The limits are loose because JPEG does not keep colours exactly, even at quality 1.
 */
const isBlue = ([r, g, b]: number[]) => b! > 200 && r! < 60 && g! < 60;
const isRed = ([r, g, b]: number[]) => r! > 200 && g! < 60 && b! < 60;

describe("the avatar's two JPEG files", () => {
  it("cut the initial selection of a picture shown 250 px wide as a 90 × 90 square of display pixels", async () => {
    const scaled = await scaledToWidth(await photo(), 250);
    expect(scaled.type).toBe("image/jpeg");
    const temp = await pixels(scaled);
    // 500 × 400 at 250 px wide is half size, so the blue square from 60 to 240 lands on 30 to 120.
    expect([temp.width, temp.height]).toEqual([250, 200]);
    const logo = await pixels(await clipped(scaled, INITIAL_SELECTION));
    expect([logo.width, logo.height]).toEqual([90, 90]);
    // Display pixels 30..120 hold the blue square: it fills the cut from corner to corner.
    expect(isBlue(logo.at(5, 5)) && isBlue(logo.at(84, 84))).toBe(true);
    // This cut covers x 150 to 210, right of the blue square. If the offset were dropped, its
    // centre would fall on the blue corner at (30, 30).
    const offset = await pixels(await clipped(scaled, { x: 150, y: 100, width: 60, height: 60 }));
    expect(isRed(offset.at(30, 30))).toBe(true);
  });
});
