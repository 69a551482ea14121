// Camera and gallery through a file input, JPEG compression through a canvas. Every picture
// stays a Blob in memory, so two sends at once each keep their own copy.
import type { Pictures } from "../platform.ts";

/** Asks the browser for one picture; `capture` opens the camera where the phone has one. */
function choosePicture(doc: Document, capture: boolean): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.accept = "image/jpeg,image/*";
    if (capture) input.setAttribute("capture", "environment");
    input.hidden = true;
    let settled = false;
    const done = (file: Blob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => done(null));
    doc.body.append(input);
    input.click();
  });
}

async function compress(picture: Blob, scale: number, quality: number): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    return null;
  }
  try {
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) return null;
    // JPEG has no transparency: a transparent picture would turn black without this.
    g.fillStyle = "#fff";
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", quality));
  } finally {
    bitmap.close();
  }
}

export function createWebPictures(doc: Document = document): Pictures {
  return {
    takePhoto: () => choosePicture(doc, true),
    pickPicture: () => choosePicture(doc, false),
    compressJpeg: compress,
  };
}
