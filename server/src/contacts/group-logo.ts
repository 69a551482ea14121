// A group's picture: up to nine member pictures in a grid on a light square, the way a phone
// shows a group at a glance. One picture fills the square; two to four make a 2 × 2 grid,
// five to nine a 3 × 3 one; a row that is not full stands first and is centred. A member
// without a picture gets the default one, drawn here.
import sharp from "sharp";

/** Side of the stored picture in pixels. */
export const GROUP_LOGO_SIZE = 300;
/** Most member pictures in one group picture. */
export const GROUP_LOGO_TILES = 9;
const GAP = 8;
const BACKGROUND = "#e6e8eb";

function defaultPicture(side: number): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" fill="#b8c0cc"/>` +
    `<circle cx="50" cy="38" r="18" fill="#ffffff"/>` +
    `<path d="M16 94c0-21 15-33 34-33s34 12 34 33z" fill="#ffffff"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Where each tile goes, for `count` tiles. */
export function tileLayout(count: number): {
  side: number;
  places: Array<{ left: number; top: number }>;
} {
  const n = Math.max(1, Math.min(GROUP_LOGO_TILES, count));
  const cols = n === 1 ? 1 : n <= 4 ? 2 : 3;
  const rows = Math.ceil(n / cols);
  const side = Math.floor((GROUP_LOGO_SIZE - GAP * (cols + 1)) / cols);
  const height = rows * side + (rows - 1) * GAP;
  const top = Math.floor((GROUP_LOGO_SIZE - height) / 2);
  const places: Array<{ left: number; top: number }> = [];
  const first = n - (rows - 1) * cols;
  for (let row = 0; row < rows; row++) {
    const inRow = row === 0 ? first : cols;
    const width = inRow * side + (inRow - 1) * GAP;
    const left = Math.floor((GROUP_LOGO_SIZE - width) / 2);
    for (let col = 0; col < inRow; col++) {
      places.push({ left: left + col * (side + GAP), top: top + row * (side + GAP) });
    }
  }
  return { side, places };
}

/**
 * The JPEG of a group picture from the members' stored picture files (null: the default
 * picture), in grid order. A file that cannot be read gets the default picture too.
 */
export async function buildGroupLogo(pictures: ReadonlyArray<string | null>): Promise<Buffer> {
  const used = pictures.slice(0, GROUP_LOGO_TILES);
  const { side, places } = tileLayout(used.length);
  const fallback = await defaultPicture(side);
  const tiles = await Promise.all(
    places.map(async (place, i) => {
      const file = used[i] ?? null;
      let input = fallback;
      if (file !== null) {
        try {
          input = await sharp(file, { failOn: "error", limitInputPixels: 24_000_000 })
            .resize(side, side, { fit: "cover" })
            .png()
            .toBuffer();
        } catch {
          input = fallback;
        }
      }
      return { input, left: place.left, top: place.top };
    }),
  );
  return sharp({
    create: {
      width: GROUP_LOGO_SIZE,
      height: GROUP_LOGO_SIZE,
      channels: 3,
      background: BACKGROUND,
    },
  })
    .composite(tiles)
    .jpeg({ quality: 85 })
    .toBuffer();
}
