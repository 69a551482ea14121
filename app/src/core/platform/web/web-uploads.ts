// Multipart uploads with the session cookie. XMLHttpRequest rather than fetch: it reports
// the transfer's own status, which the views show when an upload fails.
import type { UploadResult, Uploads } from "../platform.ts";

export function createWebUploads(): Uploads {
  return {
    upload(url, field, file, fileName, fields = {}) {
      return new Promise<UploadResult>((resolve) => {
        const form = new FormData();
        for (const [name, value] of Object.entries(fields)) form.append(name, value);
        form.append(field, file, fileName);
        const xhr = new XMLHttpRequest();
        xhr.open("POST", url);
        xhr.withCredentials = true;
        xhr.responseType = "text";
        xhr.addEventListener("load", () => {
          let body: unknown = null;
          try {
            body = JSON.parse(String(xhr.responseText));
          } catch {
            body = null;
          }
          resolve({ status: xhr.status, body });
        });
        const failed = () => resolve({ status: 0, body: null });
        xhr.addEventListener("error", failed);
        xhr.addEventListener("abort", failed);
        xhr.addEventListener("timeout", failed);
        xhr.send(form);
      });
    },
  };
}
