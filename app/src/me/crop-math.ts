// The arithmetic of the avatar view: the working picture's width for a zoom value, the
// preview that shows the selected square in a 60 px frame, and which selections are taken.

export const PREVIEW_SIDE = 60;
export const MIN_SIDE = 60;
export const MAX_SIDE = 200;
export const BASE_WIDTH = 250;
/** The selection a new picture starts with: the corners (30, 30) and (120, 120). */
export const INITIAL_SELECTION = { x: 30, y: 30, width: 90, height: 90 } as const;

export interface Selection {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Halves go up, as the preview's pixels are counted. */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/** The working picture's displayed width for the zoom slider's value (−100 to 100). */
export const zoomedWidth = (zoom: number): number => BASE_WIDTH + 2 * zoom;

export interface PreviewBox {
  width: number;
  height: number;
  marginLeft: number;
  marginTop: number;
}

/**
 * How the preview picture is sized and shifted so that the 60 px frame shows exactly the
 * selection; null for an empty selection, which leaves the preview as it is.
 */
export function previewBox(
  selection: Selection,
  displayedWidth: number,
  displayedHeight: number,
): PreviewBox | null {
  if (!(selection.width > 0)) return null;
  const rx = PREVIEW_SIDE / selection.width;
  const ry = PREVIEW_SIDE / selection.height;
  return {
    width: roundHalfUp(rx * displayedWidth),
    height: roundHalfUp(ry * displayedHeight),
    marginLeft: -roundHalfUp(rx * selection.x),
    marginTop: -roundHalfUp(ry * selection.y),
  };
}

/** A selection the crop box keeps: a square of 60 to 200 px inside the picture. */
export function acceptableSelection(s: Selection, width: number, height: number): boolean {
  if (s.width === 0 && s.height === 0) return true;
  return (
    s.width >= MIN_SIDE &&
    s.width <= MAX_SIDE &&
    s.x >= 0 &&
    s.y >= 0 &&
    s.x + s.width <= width &&
    s.y + s.height <= height
  );
}

/**
 * The square the crop box takes instead of a proposed one it cannot keep: its side held to
 * 60..200 px and the square moved back inside the picture. A selection drawn on a picture
 * without one grows from nothing, so its first steps are below 60 px; taking them as 60 px
 * lets it grow. Null when no 60 px square fits the picture.
 */
export function fitSelection(s: Selection, width: number, height: number): Selection | null {
  const side = Math.min(MAX_SIDE, Math.max(MIN_SIDE, s.width, s.height));
  if (side > width || side > height) return null;
  const x = Math.min(Math.max(0, s.x), width - side);
  const y = Math.min(Math.max(0, s.y), height - side);
  return { x, y, width: side, height: side };
}
