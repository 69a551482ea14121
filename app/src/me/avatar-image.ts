// The two JPEG files of an avatar submission, drawn by canvas: the picture scaled to the
// width it was displayed at, then the selected square cut from that copy, so the clip
// takes exactly the display pixels the person saw selected.

async function jpegOf(canvas: HTMLCanvasElement): Promise<Blob> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 1));
  if (!blob) throw new Error("the canvas gave no JPEG");
  return blob;
}

async function drawn(
  source: Blob,
  width: number,
  height: number,
  draw: (ctx: CanvasRenderingContext2D, image: ImageBitmap) => void,
): Promise<Blob> {
  const image = await createImageBitmap(source);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d canvas");
    draw(ctx, image);
    return await jpegOf(canvas);
  } finally {
    image.close();
  }
}

/** "temp.jpg": the whole picture at the displayed width, height in proportion, quality 100. */
export async function scaledToWidth(source: Blob, width: number): Promise<Blob> {
  const probe = await createImageBitmap(source);
  const height = Math.max(1, Math.round((probe.height * width) / probe.width));
  probe.close();
  return drawn(source, width, height, (ctx, image) => ctx.drawImage(image, 0, 0, width, height));
}

/** "userlogo.jpg": the selection cut from the scaled copy, at quality 100. */
export function clipped(
  scaled: Blob,
  selection: { x: number; y: number; width: number; height: number },
): Promise<Blob> {
  const { x, y, width, height } = selection;
  return drawn(scaled, width, height, (ctx, image) =>
    ctx.drawImage(image, x, y, width, height, 0, 0, width, height),
  );
}
