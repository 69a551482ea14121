// The app runtime on a browser page.
import type { OsType, Runtime } from "../platform.ts";

export interface WebRuntimeOptions {
  /** Forces the phone system, e.g. for tests; otherwise read from the user agent. */
  os?: OsType;
  userAgent?: string;
  document?: Document;
}

export function osFromUserAgent(userAgent: string): OsType {
  return /iPhone|iPad|iPod/i.test(userAgent) ? "iOS" : "Android";
}

export function appVersion(): string {
  return typeof __APP_VERSION__ === "string" && __APP_VERSION__ !== "" ? __APP_VERSION__ : "0.0.0";
}

const QUIT_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Vellora</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;
font:16px system-ui,sans-serif;color:#666;background:#f4f4f4">已退出</body></html>`;

const SPLASH_FADE_MS = 300;

export function createWebRuntime(options: WebRuntimeOptions = {}): Runtime {
  const doc = options.document ?? document;
  const os =
    options.os ?? osFromUserAgent(options.userAgent ?? globalThis.navigator?.userAgent ?? "");
  return {
    os: () => os,
    version: appVersion,
    quit() {
      // Re-opening the document drops every element and listener of the app; only a reload
      // brings it back, as after a native app was ended.
      doc.open();
      doc.write(QUIT_PAGE);
      doc.close();
    },
    restart() {
      doc.defaultView?.location.reload();
    },
    lockPortrait() {
      const orientation = doc.defaultView?.screen.orientation as
        | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
        | undefined;
      try {
        // Most browsers refuse outside full screen; the page layout copes with landscape.
        orientation?.lock?.("portrait").catch(() => undefined);
      } catch {
        // lock() may throw synchronously where it is not supported.
      }
    },
    closeSplash() {
      const splash = doc.getElementById("splash");
      if (!splash || splash.dataset.closing) return;
      splash.dataset.closing = "1";
      splash.style.pointerEvents = "none";
      const done = () => splash.remove();
      if (typeof splash.animate !== "function") return done();
      const fade = splash.animate([{ opacity: 1 }, { opacity: 0 }], {
        duration: SPLASH_FADE_MS,
        easing: "ease-out",
        fill: "forwards",
      });
      fade.finished.then(done, done);
    },
  };
}
