// The QR scanner on a browser: qr-scanner over the camera stream, loaded only when the scan
// view starts, so no other view carries its decoder.
import type QrScannerClass from "qr-scanner";
import type { QrScan, QrScanning } from "../platform.ts";

/**
 * Holds the promise of the import, not the loaded class, so calls that overlap during the load
 * share it.
 */
let loading: Promise<typeof QrScannerClass> | null = null;
const loadScanner = (): Promise<typeof QrScannerClass> =>
  (loading ??= import("qr-scanner").then((m) => m.default));

export function createWebQrScanner(): QrScanning {
  return {
    async start(area, onCode): Promise<QrScan | null> {
      const QrScanner = await loadScanner();
      // A camera query that fails counts as no camera, so null is given before a video element is
      // added to the area.
      if (!(await QrScanner.hasCamera().catch(() => false))) return null;
      const video = document.createElement("video");
      video.setAttribute("playsinline", "");
      video.muted = true;
      area.append(video);
      const scanner = new QrScanner(video, (result) => onCode(result.data), {
        preferredCamera: "environment",
        returnDetailedScanResult: true,
      });
      try {
        await scanner.start();
      } catch {
        // Puts the area back as it was; the caller gets the same null as with no camera.
        scanner.destroy();
        video.remove();
        return null;
      }
      return {
        stop() {
          // The video element goes even if stopping throws; the error still reaches the caller.
          try {
            scanner.stop();
            scanner.destroy();
          } finally {
            video.remove();
          }
        },
      };
    },
    async readPicture(picture) {
      const QrScanner = await loadScanner();
      // Only the scan is inside the try: a picture without a readable code gives null, while a
      // failed load of the decoder rejects.
      try {
        const result = await QrScanner.scanImage(picture, { returnDetailedScanResult: true });
        return result.data;
      } catch {
        return null;
      }
    },
  };
}
