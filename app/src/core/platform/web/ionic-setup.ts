// Ionic needs its config set once, before the first component renders, and every overlay
// tag defined: a controller for an undefined tag waits forever for the element to upgrade.
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";
import type { OsType } from "../platform.ts";

let initialised: "ios" | "md" | null = null;

/** Sets Ionic up for `os` the first time; later calls keep the first mode. */
export function setupIonic(os: OsType): "ios" | "md" {
  if (initialised) return initialised;
  initialised = os === "iOS" ? "ios" : "md";
  initialize({ mode: initialised });
  defineToast();
  defineAlert();
  defineActionSheet();
  defineLoading();
  if (typeof document !== "undefined" && !document.getElementById("vellora-dialog-style")) {
    const style = document.createElement("style");
    style.id = "vellora-dialog-style";
    // Server texts carry line breaks; the overlays render text, so keep them visible.
    style.textContent = "ion-alert .alert-message, ion-toast { white-space: pre-line; }";
    document.head.append(style);
  }
  return initialised;
}
