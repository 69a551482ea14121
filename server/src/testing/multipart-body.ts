// A multipart/form-data body as a browser's upload sends it, for the upload routes' tests.

export interface MultipartPart {
  field: string;
  bytes: Buffer;
  /** A file part's name; the part is then sent as a JPEG file. */
  file?: string;
}

export function multipartBody(parts: readonly MultipartPart[]): { payload: Buffer; type: string } {
  const boundary = "----vellora-test-boundary";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.file
      ? `form-data; name="${part.field}"; filename="${part.file}"`
      : `form-data; name="${part.field}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (part.file ? "Content-Type: image/jpeg\r\n" : "") +
          "\r\n",
      ),
      part.bytes,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}
