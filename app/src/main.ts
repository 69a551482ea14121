// Starts the app: constant settings, phone services, the window manager, the launch view.
import "@ionic/core/css/core.css";
import "@ionic/core/css/normalize.css";
import "@ionic/core/css/structure.css";
import "@ionic/core/css/typography.css";
import "./core/textsize/text-size.css";
import "./app.css";
import { loadAppConfig } from "./core/config/load-app-config.ts";
import {
  createGatewayCall,
  createPostForm,
  createSmsRequest,
  createSmsVerify,
} from "./core/gateway/gateway-call.ts";
import { createSessionKeeper, takeSignedOutNotice } from "./core/gateway/session-keeper.ts";
import type { Platform } from "./core/platform/platform.ts";
import { createWebPlatform } from "./core/platform/web/create-web-platform.ts";
import { createRecordStore, recordKeysOf } from "./core/store/record-store.ts";
import type { Services } from "./core/views/types.ts";
import { type AppWindowManager, createWindowManager } from "./core/views/window-manager.ts";
import { offlineAtStart } from "./offline/offline-at-start.ts";
import { pageTable } from "./page-table.ts";

async function start(): Promise<void> {
  const host = document.getElementById("app");
  if (!host) throw new Error("index.html has no #app element");

  // The launch page downloads while the settings are being fetched, not after them.
  pageTable.login().catch(() => undefined);
  // Without settings the launch view decides what to tell the user; the calls then fail
  // with the usual connection message.
  const { config, serverReached } = await loadAppConfig();
  const web = createWebPlatform({ config: () => config });
  // The launch view reads "no network" from the platform; a start that missed its server
  // is one, whatever the browser says.
  const platform: Platform = serverReached ? web : { ...web, network: offlineAtStart(web.network) };
  const store = createRecordStore({ keys: () => recordKeysOf(config), secure: platform.secure });
  // The gateway only skips a request the browser knows cannot leave the phone.
  const deps = { config: () => config, network: web.network };

  let manager: AppWindowManager | null = null;
  // A session that the server ended is renewed or left here, once for all the calls.
  const session = createSessionKeeper({
    store,
    platform,
    call: () => services.call,
    // The main window exists from the first login of this run on.
    signedIn: () => manager?.find("index") != null,
  });
  const services: Services = {
    platform,
    store,
    call: createGatewayCall({ ...deps, session }),
    requestSmsCode: createSmsRequest(deps),
    verifySmsCode: createSmsVerify(deps),
    postForm: createPostForm(deps),
    config,
  };

  manager = createWindowManager({ host, pages: pageTable, services });
  await manager.start();
  // The session ended just before this start: the login view says why.
  const notice = takeSignedOutNotice();
  if (notice) platform.dialogs.toast(notice, true);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) => console.warn("offline shell not installed", error));
  });
}

registerServiceWorker();
void start().catch((error: unknown) => console.error("app start failed", error));
