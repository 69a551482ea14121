// The app's own update check when the launch view starts.
import { hasUpdate } from "../../../../protocol/compare-versions.ts";
import { appUpdate } from "../../../../protocol/endpoints.ts";
import { paramFields } from "../../../../protocol/param-fields.ts";
import type { RowOf } from "../../../../protocol/wire.ts";
import type { Services } from "../views/types.ts";

export type UpdateRow = RowOf<(typeof appUpdate)["row"]>;

/** The first answer row; the server may send numbers as text ("1"). */
export function readUpdateRow(row: Record<string, unknown> | undefined): UpdateRow | null {
  if (!row) return null;
  return {
    Ver: String(row.Ver ?? ""),
    ForceUpdate: Number(row.ForceUpdate ?? 0),
    Package: String(row.Package ?? ""),
    ReviseInfo: String(row.ReviseInfo ?? ""),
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

/**
 * Fetching and installing the package needs the native runtime's installer; the web build
 * is updated by its service worker, so accepting the update has nothing more to do here.
 */
export function installUpdatePackage(_row: UpdateRow): void {}

/** Runs once, shortly after the launch view started; it never waits for a login. */
export async function runStartUpdateCheck(services: Services): Promise<void> {
  const { config, platform, store } = services;
  if (!config) return;
  const os = platform.runtime.os();
  const saved = await store.load("login");
  if (saved && saved.account === config.REVIEW_ACCOUNT && os !== "Android") return;
  const session = await store.load("session");
  if (!session) return;
  const outcome = await services.postForm(
    config.API_CHECK_APP_UPDATE,
    Object.fromEntries(
      paramFields(appUpdate.params, {
        AppName: config.APP_NAME,
        OSType: os,
        UserSysID: session.login.usersysid,
      }),
    ),
    0,
  );
  if (outcome.kind === "refused") {
    await platform.dialogs.alert(outcome.message, config.APP_NAME_CN);
    return;
  }
  if (outcome.kind === "transport") {
    platform.dialogs.toast("无法连接到服务器。");
    return;
  }
  const row = readUpdateRow(outcome.data[0]);
  if (!row || !hasUpdate(platform.runtime.version(), row.Ver)) return;
  const forced = row.ForceUpdate === 1;
  const choice = await platform.dialogs.confirm(updateQuestion(row), {
    title: "版本更新",
    buttons: forced ? ["立即体验"] : ["立即体验", "以后再说"],
  });
  if (choice === 0) installUpdatePackage(row);
}
