// Chat pictures come from anyone signed in, so every upload is treated as hostile until
// proven a plain JPEG: its bytes must start and end as one, its header must promise a
// size within the limits before a single pixel is decoded (a small file can claim a huge
// picture), and it must decode without a warning. What is stored is never the upload
// itself but a fresh encoding of its pixels, without metadata, comments or trailing data.
import sharp, { type Metadata } from "sharp";

export const ImageTexts = {
  missing: "请选择要发送的图片。",
  notJpeg: "只能发送 JPEG 格式的图片。",
  tooLarge: (mb: number) => `图片过大，不能超过 ${mb} MB。`,
  tooManyPixels: "图片尺寸过大，无法发送。",
  damaged: "图片文件已损坏或不完整。",
} as const;

export class ImageRefusal extends Error {
  override name = "ImageRefusal";
}

export interface ImageLimits {
  /** Largest upload in bytes. */
  maxBytes: number;
  /** Largest width × height decoded. */
  maxPixels: number;
  /** Longest side of either dimension. */
  maxSide: number;
  /** The stored copy is scaled down to fit this box. */
  storedSide: number;
}

export const MESSAGE_IMAGE_LIMITS: ImageLimits = {
  maxBytes: 10 * 1024 * 1024,
  maxPixels: 24_000_000,
  maxSide: 8192,
  storedSide: 2560,
};

const isJpegStart = (b: Buffer) => b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isJpegEnd = (b: Buffer) => b.at(-2) === 0xff && b.at(-1) === 0xd9;

/** The stored form of an uploaded JPEG, or an ImageRefusal saying why not. */
export async function reencodeJpeg(bytes: Buffer, limits: ImageLimits): Promise<Buffer> {
  if (bytes.length === 0) throw new ImageRefusal(ImageTexts.missing);
  if (bytes.length > limits.maxBytes) {
    throw new ImageRefusal(ImageTexts.tooLarge(Math.floor(limits.maxBytes / 1024 / 1024)));
  }
  if (!isJpegStart(bytes)) throw new ImageRefusal(ImageTexts.notJpeg);
  // Anything after the end marker is what a polyglot hides there; a cut file has no end.
  if (!isJpegEnd(bytes)) throw new ImageRefusal(ImageTexts.damaged);
  const options = { failOn: "warning" as const, limitInputPixels: limits.maxPixels };
  let meta: Metadata;
  try {
    // The header alone: the size it claims is checked before any pixel is decoded.
    meta = await sharp(bytes, { failOn: "warning", limitInputPixels: false }).metadata();
  } catch {
    throw new ImageRefusal(ImageTexts.damaged);
  }
  if (meta.format !== "jpeg") throw new ImageRefusal(ImageTexts.notJpeg);
  const { width, height } = meta;
  if (!width || !height) throw new ImageRefusal(ImageTexts.damaged);
  if (width > limits.maxSide || height > limits.maxSide || width * height > limits.maxPixels) {
    throw new ImageRefusal(ImageTexts.tooManyPixels);
  }
  try {
    return await sharp(bytes, options)
      .autoOrient()
      .resize({
        width: limits.storedSide,
        height: limits.storedSide,
        fit: "inside",
        withoutEnlargement: true,
      })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch {
    throw new ImageRefusal(ImageTexts.damaged);
  }
}
