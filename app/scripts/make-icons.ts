// Draws the app icons and the default avatar from SVG. Run after changing the logo: npx tsx app/scripts/make-icons.ts
// The PNGs are committed, so a build never needs this script.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const background = "#2d3340";

const mark = `<path d="M138 160 256 376 374 160" fill="none" stroke="#f2c14e" stroke-width="54"
  stroke-linecap="round" stroke-linejoin="round"/><circle cx="256" cy="128" r="30" fill="#ffffff"/>`;

/** The plain icon: rounded square. */
const iconSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" rx="112" fill="${background}"/>${mark}</svg>`;

/** Maskable: full-bleed background, the mark inside the central safe circle (80 %). */
const maskableSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
<rect width="512" height="512" fill="${background}"/>
<g transform="translate(76.8 76.8) scale(0.7)">${mark}</g></svg>`;

/** The picture shown for a user without an avatar of their own. */
const avatarSvg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
<rect width="128" height="128" fill="#c9ced8"/>
<circle cx="64" cy="50" r="24" fill="#ffffff"/>
<path d="M20 124c4-26 22-40 44-40s40 14 44 40z" fill="#ffffff"/></svg>`;

/**
 * An ICO file holding PNG images (read by every browser that asks for /favicon.ico):
 * the 6-byte header, one 16-byte entry per image, then the images.
 */
function icoOf(images: readonly { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

const out = (name: string): string =>
  fileURLToPath(new URL(`../public/icons/${name}`, import.meta.url));
const faviconOut = fileURLToPath(new URL("../public/favicon.ico", import.meta.url));
const avatarOut = fileURLToPath(new URL("../src/signin/default-avatar.png", import.meta.url));

async function main(): Promise<void> {
  writeFileSync(out("icon.svg"), iconSvg + "\n");
  for (const size of [192, 512]) {
    await sharp(Buffer.from(iconSvg))
      .resize(size, size)
      .png()
      .toFile(out(`icon-${size}.png`));
  }
  await sharp(Buffer.from(maskableSvg)).resize(512, 512).png().toFile(out("maskable-512.png"));
  await sharp(Buffer.from(avatarSvg)).resize(128, 128).png().toFile(avatarOut);
  // Browsers ask for /favicon.ico beside the linked icon; tabs and bookmarks use 16 to 48 px.
  const favicons = await Promise.all(
    [16, 32, 48].map(async (size) => ({
      size,
      png: await sharp(Buffer.from(iconSvg)).resize(size, size).png().toBuffer(),
    })),
  );
  writeFileSync(faviconOut, icoOf(favicons));
}

await main();
