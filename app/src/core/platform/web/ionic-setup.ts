// Ionic needs its config set once, before the first component renders, and every overlay
// tag defined before its controller creates one: a controller for an undefined tag waits
// forever for the element to upgrade. The overlays are defined on first use, each loaded
// as its own chunk, so the first view does not carry four dialogs it rarely shows.
import { initialize } from "@ionic/core/components";
import type { OsType } from "../platform.ts";

/** Height of the main window's tab bar: toasts sit above it so its labels stay readable. */
export const TOAST_BOTTOM_OFFSET_PX = 51;

let initialised: "ios" | "md" | null = null;

/** Sets Ionic up for `os` the first time; later calls keep the first mode. */
export function setupIonic(os: OsType): "ios" | "md" {
  if (initialised) return initialised;
  initialised = os === "iOS" ? "ios" : "md";
  initialize({ mode: initialised });
  if (typeof document !== "undefined" && !document.getElementById("vellora-dialog-style")) {
    const style = document.createElement("style");
    style.id = "vellora-dialog-style";
    // Server texts carry line breaks; the overlays render text, so keep them visible. A
    // bottom toast is placed from the foot of its host, so a shorter host lifts it above
    // the tab bar (and the phone's home indicator, which Ionic adds itself).
    style.textContent =
      "ion-alert .alert-message, ion-toast { white-space: pre-line; }" +
      `ion-toast { height: calc(100% - ${TOAST_BOTTOM_OFFSET_PX}px); }`;
    document.head.append(style);
  }
  return initialised;
}

export type OverlayTag = "ion-alert" | "ion-action-sheet" | "ion-loading" | "ion-toast";

// Literal import() calls, so the bundler splits each overlay into a chunk of its own.
const overlayModules: Record<OverlayTag, () => Promise<{ defineCustomElement: () => void }>> = {
  "ion-alert": () => import("@ionic/core/components/ion-alert.js"),
  "ion-action-sheet": () => import("@ionic/core/components/ion-action-sheet.js"),
  "ion-loading": () => import("@ionic/core/components/ion-loading.js"),
  "ion-toast": () => import("@ionic/core/components/ion-toast.js"),
};

const defining = new Map<OverlayTag, Promise<void>>();

/**
 * Resolves once `tag` (and the tags it renders) is defined. Loaded once; a failed load is
 * forgotten, so the next dialog tries again (a flaky network at the first toast).
 */
export function defineOverlay(tag: OverlayTag): Promise<void> {
  let pending = defining.get(tag);
  if (!pending) {
    pending = overlayModules[tag]().then((module) => module.defineCustomElement());
    pending.catch(() => defining.delete(tag));
    defining.set(tag, pending);
  }
  return pending;
}
