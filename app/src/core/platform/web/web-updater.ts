// Packages on a browser: the download is a streamed fetch, an installation package goes to
// the browser (whose download hands it to the system installer), and a resource package's
// files go to the service worker, which serves them from the next start on.
import type { DownloadResult, PackageManifest, Updater } from "../updater.ts";
import { INSTALL_PACKAGE_MESSAGE } from "../../update/sw-package.ts";

/**
 * Failures are reported in the result: status 0 when the request or the stream breaks, the
 * server's own status for an answer other than 200. The bytes are set only together with status
 * 200.
 */
export async function streamDownload(
  url: string,
  progress: (received: number, total: number) => void,
  fetchImpl: typeof fetch = fetch,
): Promise<DownloadResult> {
  let answer: Response;
  try {
    answer = await fetchImpl(url, { credentials: "same-origin", cache: "no-store" });
  } catch {
    return { status: 0, bytes: null };
  }
  if (answer.status !== 200 || !answer.body) {
    // The unread body is cancelled to let the connection go. An error from that is swallowed,
    // since the status is what the caller needs.
    await answer.body?.cancel().catch(() => undefined);
    return { status: answer.status, bytes: null };
  }
  // A missing or unreadable length becomes 0, so a total of 0 means "unknown" to the progress
  // callback.
  const total = Number(answer.headers.get("content-length") ?? 0) || 0;
  const reader = answer.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  progress(0, total);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      progress(received, total);
    }
  } catch {
    return { status: 0, bytes: null };
  }
  // Sized by what arrived, not by the header. Chunks of 3 and 2 bytes land at offsets 0 and 3 of a
  // 5-byte array.
  const bytes = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return { status: 200, bytes };
}

export function createWebUpdater(): Updater {
  return {
    download: (url, progress) => streamDownload(url, progress),
    openInstaller(url) {
      const link = document.createElement("a");
      link.href = url;
      link.download = "update.apk";
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
    },
    async installResources(files: ReadonlyMap<string, Uint8Array>, manifest: PackageManifest) {
      // The controller is null while no worker controls the page, for instance after a forced
      // reload.
      const worker = navigator.serviceWorker?.controller;
      if (!worker) throw new Error("离线服务尚未就绪，请重新打开应用后再试");
      const payload: Record<string, ArrayBuffer> = {};
      const transfer: ArrayBuffer[] = [];
      for (const [name, bytes] of files) {
        // Transferring detaches a buffer, so a copy is sent and the caller's map stays usable. The
        // slice also trims a view that covers only part of a larger buffer.
        const copy = bytes.slice().buffer;
        payload[name] = copy;
        transfer.push(copy);
      }
      const channel = new MessageChannel();
      const answer = new Promise<{ ok: boolean; error?: string }>((resolve) => {
        // Set before the message is posted; assigning onmessage also starts the port.
        channel.port1.onmessage = (event) => resolve(event.data as { ok: boolean; error?: string });
      });
      worker.postMessage({ type: INSTALL_PACKAGE_MESSAGE, files: payload, manifest }, [
        channel.port2,
        ...transfer,
      ]);
      const done = await answer;
      if (!done.ok) throw new Error(done.error ?? "安装失败");
    },
  };
}
