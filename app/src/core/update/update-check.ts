// The update check of the app and its sub-apps, with its three callers: the launch view at
// start, the about view on request, and the application list before a sub-app opens.
import { hasUpdate } from "../../../../protocol/compare-versions.ts";
import { appUpdate } from "../../../../protocol/endpoints.ts";
import { paramFields } from "../../../../protocol/param-fields.ts";
import type { RowOf } from "../../../../protocol/wire.ts";
import type { Services } from "../views/types.ts";
import {
  createDownloadProgress,
  downloadTarget,
  PROGRESS_START_TITLE,
} from "./download-progress.ts";
import { installResourcePackage } from "./install-package.ts";
import { recordSubAppVersion } from "./sub-app-versions.ts";

export type UpdateRow = RowOf<(typeof appUpdate)["row"]>;

/** "start": the launch view; "about": the about view; "applist": before a sub-app opens. */
export type UpdateCaller = "start" | "about" | "applist";

/**
 * "go-on": nothing to install (not newer, no release, or declined); "failed": the check
 * could not be made (already shown); "installing": a download was started.
 */
export type CheckOutcome = "go-on" | "failed" | "installing";

/** The first answer row; the server may send numbers as text ("1"). */
export function readUpdateRow(row: Record<string, unknown> | undefined): UpdateRow | null {
  if (!row) return null;
  return {
    Ver: String(row.Ver ?? ""),
    ForceUpdate: Number(row.ForceUpdate ?? 0),
    Package: String(row.Package ?? ""),
    ReviseInfo: String(row.ReviseInfo ?? ""),
    Sha256: String(row.Sha256 ?? ""),
  };
}

/** The question asked before an update; the server writes line breaks as backslash-n. */
export function updateQuestion(row: UpdateRow): string {
  return (
    "检测到新版本：" +
    row.Ver +
    "\n版本更新内容：" +
    row.ReviseInfo.replaceAll("\\n", "\n") +
    "\n是否立即更新？"
  );
}

export interface CheckRequest {
  caller: UpdateCaller;
  /** `APP_NAME` or a sub-app's name. */
  appName: string;
  current: string;
}

/** Asks the server and, when its version is newer, offers the update or installs at once. */
export async function checkForUpdate(
  services: Services,
  request: CheckRequest,
): Promise<CheckOutcome> {
  const { config, platform, store } = services;
  if (!config) return "failed";
  const session = await store.load("session");
  const outcome = await services.postForm(
    config.API_CHECK_APP_UPDATE,
    Object.fromEntries(
      paramFields(appUpdate.params, {
        AppName: request.appName,
        OSType: platform.runtime.os(),
        UserSysID: session?.login.usersysid ?? 0,
      }),
    ),
    0,
  );
  if (outcome.kind === "refused") {
    await platform.dialogs.alert(outcome.message, config.APP_NAME_CN);
    return "failed";
  }
  if (outcome.kind === "transport") {
    platform.dialogs.toast("无法连接到服务器。");
    return "failed";
  }
  const row = readUpdateRow(outcome.data[0]);
  if (!row) return "go-on";
  if (!hasUpdate(request.current, row.Ver)) {
    if (request.caller === "about") platform.dialogs.toast("当前为最新版本。");
    return "go-on";
  }
  const forced = request.caller !== "about" && row.ForceUpdate === 1;
  if (!forced) {
    const choice = await platform.dialogs.confirm(updateQuestion(row), {
      title: "版本更新",
      buttons: ["立即体验", "以后再说"],
    });
    if (choice !== 0) return "go-on";
  }
  downloadAndInstall(services, request, row).catch((error: unknown) => {
    // An address that is no address, or a runtime that failed outside its own answers.
    console.error("update not installed", error);
    platform.dialogs.toast("下载更新失败");
  });
  return "installing";
}

/**
 * Downloads the package with its progress titles and installs it. A resource package
 * restarts the app when it is installed; an installation package goes to the system
 * installer. Whatever fails leaves the running version as it was.
 */
export async function downloadAndInstall(
  services: Services,
  request: CheckRequest,
  row: UpdateRow,
): Promise<void> {
  const { platform, config } = services;
  const address = new URL(row.Package, config?.API_URL_HEADER || location.href).href;
  const box = platform.dialogs.waiting(PROGRESS_START_TITLE);
  const progress = createDownloadProgress();
  const download = await platform.updater.download(address, (received, total) => {
    const title = progress(received, total);
    if (title !== null) box.setTitle(title);
  });
  if (download.status !== 200 || !download.bytes) {
    box.close();
    platform.dialogs.toast("下载更新失败");
    return;
  }
  if (downloadTarget(row.Package) === "_downloads/update.apk") {
    if (platform.runtime.os() === "Android") {
      platform.updater.openInstaller(address);
      box.close();
      return;
    }
  }
  const ownApp = request.appName === config?.APP_NAME;
  try {
    const manifest = await installResourcePackage(platform.updater, download.bytes, {
      app: request.appName,
      current: request.current,
      appVersion: platform.runtime.version(),
      ownApp,
      offered: row,
    });
    if (!ownApp) recordSubAppVersion(request.appName, manifest.version);
  } catch (error) {
    box.close();
    platform.dialogs.toast(
      "资源更新失败：" + (error instanceof Error ? error.message : String(error)),
    );
    return;
  }
  box.close();
  platform.runtime.restart();
}

/** Runs once, shortly after the launch view started; it never waits for a login. */
export async function runStartUpdateCheck(services: Services): Promise<void> {
  const { config, platform, store } = services;
  if (!config) return;
  const saved = await store.load("login");
  if (saved && saved.account === config.REVIEW_ACCOUNT && platform.runtime.os() !== "Android")
    return;
  // The first start on a phone has no session record and no user to send.
  if (!(await store.load("session"))) return;
  await checkForUpdate(services, {
    caller: "start",
    appName: config.APP_NAME,
    current: platform.runtime.version(),
  });
}

/** The about view's check: it always asks, even for a forced update. */
export function runAboutUpdateCheck(services: Services): Promise<CheckOutcome> {
  return checkForUpdate(services, {
    caller: "about",
    appName: services.config?.APP_NAME ?? "",
    current: services.platform.runtime.version(),
  });
}
