// The phone's dialogs on Ionic overlays. Every dialog resolves once it is dismissed, however
// it is dismissed (button, backdrop, hardware back), so a view awaiting one never hangs.
// The controllers are small; each overlay's element is defined on its first use.
import {
  actionSheetController,
  alertController,
  loadingController,
  toastController,
} from "@ionic/core/components";
import type { Dialogs, OsType, WaitingBox } from "../platform.ts";
import { defineOverlay, setupIonic } from "./ionic-setup.ts";

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
const OK = "确定";
const CANCEL = "取消";

function report(error: unknown): void {
  console.error("dialog failed", error);
}

/** An alert is named by its title; one without a title is named by its text. */
const untitled = (text: string, title: string | undefined) =>
  title ? undefined : { "aria-label": text };

export function createWebDialogs(os: OsType): Dialogs {
  setupIonic(os);

  return {
    toast(text, long = false) {
      void defineOverlay("ion-toast")
        .then(() =>
          toastController.create({
            message: text,
            duration: long ? TOAST_LONG_MS : TOAST_SHORT_MS,
            position: "bottom",
          }),
        )
        .then((toast) => toast.present())
        .catch(report);
    },

    async alert(text, title) {
      try {
        await defineOverlay("ion-alert");
        const alert = await alertController.create({
          header: title,
          message: text,
          buttons: [OK],
          htmlAttributes: untitled(text, title),
        });
        await alert.present();
        await alert.onDidDismiss();
      } catch (error) {
        report(error);
      }
    },

    async confirm(text, options = {}) {
      const buttons = options.buttons ?? [OK, CANCEL];
      // Dismissal without a button (backdrop, back key) counts as the last button, the cancel.
      let chosen = buttons.length - 1;
      try {
        await defineOverlay("ion-alert");
        const alert = await alertController.create({
          header: options.title,
          message: text,
          htmlAttributes: untitled(text, options.title),
          buttons: buttons.map((label, index) => ({
            text: label,
            handler: () => {
              chosen = index;
            },
          })),
        });
        await alert.present();
        await alert.onDidDismiss();
      } catch (error) {
        report(error);
      }
      return chosen;
    },

    async prompt(text, options = {}) {
      let answer: string | null = null;
      try {
        await defineOverlay("ion-alert");
        const alert = await alertController.create({
          header: options.title,
          message: text,
          htmlAttributes: untitled(text, options.title),
          inputs: [
            { name: "value", type: "text", placeholder: options.placeholder, value: options.value },
          ],
          buttons: [
            { text: CANCEL, role: "cancel" },
            {
              text: OK,
              handler: (values: { value?: unknown } | undefined) => {
                answer = typeof values?.value === "string" ? values.value : "";
              },
            },
          ],
        });
        await alert.present();
        await alert.onDidDismiss();
      } catch (error) {
        report(error);
      }
      return answer;
    },

    async actionSheet(title, buttons, cancel = CANCEL) {
      let chosen = -1;
      try {
        await defineOverlay("ion-action-sheet");
        const sheet = await actionSheetController.create({
          header: title || undefined,
          buttons: [
            ...buttons.map((label, index) => ({
              text: label,
              handler: () => {
                chosen = index;
              },
            })),
            { text: cancel, role: "cancel" },
          ],
        });
        await sheet.present();
        await sheet.onDidDismiss();
      } catch (error) {
        report(error);
      }
      return chosen;
    },

    waiting(title): WaitingBox {
      let closed = false;
      let current = title;
      const loading = defineOverlay("ion-loading")
        .then(() => loadingController.create({ message: current }))
        .then(async (element) => {
          if (closed) {
            // Created but never presented: dismiss would leave the element behind.
            element.remove();
            return element;
          }
          await element.present();
          // Closed while it was opening, or retitled: settle on the latest wish.
          if (closed) await element.dismiss();
          else if (element.message !== current) element.message = current;
          return element;
        });
      loading.catch(report);
      return {
        setTitle(next) {
          current = next;
          void loading.then((element) => {
            element.message = next;
          }, report);
        },
        close() {
          if (closed) return;
          closed = true;
          void loading.then((element) => element.dismiss(), report);
        },
      };
    },
  };
}
