/*
 * Runs the update flow on fake services: the server's answer, dialogs, downloads and restart are
 * supplied or recorded by fakes, while the check, the title counter and the package verification
 * are the real code. A test sets the answer to the check and, where a download should succeed,
 * registers bytes under the resolved address. The check returns once the download has started, so
 * tests that look at an install's result wait through settle first.
 */
import { createHash } from "node:crypto";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { createFakeServices, ok, refused, unreachable } from "../views/testing.ts";
import { createDownloadProgress, downloadTarget } from "./download-progress.ts";
import { PACKAGE_MANIFEST } from "./install-package.ts";
import { subAppVersion } from "./sub-app-versions.ts";
import {
  checkForUpdate,
  runStartUpdateCheck,
  updateQuestion,
  type UpdateCaller,
  type UpdateRow,
} from "./update-check.ts";

const session = {
  login: { usersysid: 7, account: "13800000001", username: "王", companyName: "", UserLogo: "" },
  settings: {},
};

/**
 * By default an optional update, newer than the 2.1.2 most checks here run as. The empty hash
 * fails the 64-digit test, so a case that wants an install must put in the real one.
 */
const release = (over: Partial<UpdateRow> = {}): UpdateRow => ({
  Ver: "2.2.0",
  ForceUpdate: 0,
  Package: "/api/packages/p.zip",
  ReviseInfo: "新功能",
  Sha256: "",
  ...over,
});

function zipOf(manifest: Record<string, string>): { bytes: Uint8Array; sha256: string } {
  const bytes = zipSync({
    "index.html": new TextEncoder().encode("<!doctype html>"),
    "assets/app.js": new TextEncoder().encode("export {}"),
    [PACKAGE_MANIFEST]: new TextEncoder().encode(JSON.stringify(manifest)),
  });
  return { bytes, sha256: createHash("sha256").update(bytes).digest("hex") };
}

async function setUp(
  answer: Parameters<ReturnType<typeof createFakeServices>["answerPostForm"]>[1],
) {
  const services = createFakeServices({ os: "Android" });
  // runStartUpdateCheck returns without posting when no session is stored, and the check takes the
  // user id from it.
  await services.store.save("session", session);
  services.answerPostForm(services.config!.API_CHECK_APP_UPDATE, answer);
  return services;
}

/** Lets the download started by the check run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it("writes the server's backslash-n as line breaks", () => {
  // The text holds a backslash followed by the letter n, two characters, which updateQuestion
  // turns into one line break.
  expect(updateQuestion(release({ ReviseInfo: "修复\\n提速" }))).toBe(
    "检测到新版本：2.2.0\n版本更新内容：修复\n提速\n是否立即更新？",
  );
});

describe("the check, by caller", () => {
  const check = async (caller: UpdateCaller, answer: Parameters<typeof setUp>[0], confirm = 0) => {
    const services = await setUp(answer);
    // The number is the index of the button pressed: 0 accepts, anything else declines.
    services.platform.dialogs.answerConfirm(confirm);
    const outcome = await checkForUpdate(services, { caller, appName: "cbot", current: "2.1.2" });
    return {
      outcome,
      shown: services.platform.dialogs.shown.map(
        (e) => e.kind + ":" + (e.kind === "waiting" ? e.titles[0] : "text" in e ? e.text : ""),
      ),
    };
  };

  // An empty answer stays silent even for the about view, because the missing row ends the check
  // before versions are compared; the latest-version toast needs a row.
  it.each([
    ["start", ok([release({ Ver: "2.1.2" })]), "go-on", []],
    ["about", ok([release({ Ver: "2.1.2" })]), "go-on", ["toast:当前为最新版本。"]],
    ["applist", ok([release({ Ver: "2.1.2" })]), "go-on", []],
    ["about", ok([]), "go-on", []],
    ["applist", ok([]), "go-on", []],
    ["applist", refused("维护中"), "failed", ["alert:维护中"]],
    ["start", unreachable(), "failed", ["toast:无法连接到服务器。"]],
    ["applist", unreachable(), "failed", ["toast:无法连接到服务器。"]],
  ] as const)("%s with %s answers %s", async (caller, answer, outcome, shown) => {
    expect(await check(caller, answer)).toEqual({ outcome, shown });
  });

  it.each([
    ["start", "installing", ["waiting:准备下载"]],
    ["applist", "installing", ["waiting:准备下载"]],
    // The about view asks even for a forced update.
    [
      "about",
      "installing",
      ["confirm:" + updateQuestion(release({ ForceUpdate: 1 })), "waiting:准备下载"],
    ],
  ] as const)(
    "a forced update from %s: %s without asking where honoured",
    async (caller, outcome, shown) => {
      const result = await check(caller, ok([release({ ForceUpdate: 1 })]));
      expect(result.outcome).toBe(outcome);
      // Only the leading dialogs are compared. No download answer is registered, so the unawaited
      // download ends with status 0 and may already have added its failure toast.
      expect(result.shown.slice(0, shown.length)).toEqual(shown);
    },
  );

  it("goes on when the offer is declined with 以后再说", async () => {
    const result = await check("applist", ok([release()]), 1);
    expect(result).toMatchObject({ outcome: "go-on" });
    // The question is the only dialog: declining returns before the waiting box opens.
    expect(result.shown).toHaveLength(1);
  });

  it("sends this app's name, the phone's system and the stored user at start", async () => {
    const services = await setUp(ok([]));
    await runStartUpdateCheck(services);
    expect(services.posted).toEqual([
      {
        url: services.config!.API_CHECK_APP_UPDATE,
        fields: { _sp_AppName: "vellora", _sp_OSType: "Android", _sp_UserSysID: "7" },
        timeout: 0,
      },
    ]);
  });
});

describe("progress titles", () => {
  it("shows each multiple of 5 % once, from 0 % on, for every download", () => {
    const titles = (steps: [number, number][]) => {
      const progress = createDownloadProgress();
      return steps.map(([r, t]) => progress(r, t)).filter((t) => t !== null);
    };
    // Rounded down, the steps are 0, 1, 5, 5, 6, 10, 99 and 100 %. 11 of 200 is 5.5 %, a repeat of
    // 5, and 199 of 200 stays at 99, so neither gives a title.
    const steps: [number, number][] = [
      [0, 200],
      [3, 200],
      [10, 200],
      [11, 200],
      [12, 200],
      [20, 200],
      [199, 200],
      [200, 200],
    ];
    expect(titles(steps)).toEqual(["已下载:0%", "已下载:5%", "已下载:10%", "已下载:100%"]);
    // A second download in the same view starts at 0 % again.
    expect(titles(steps)).toEqual(["已下载:0%", "已下载:5%", "已下载:10%", "已下载:100%"]);
    // A total of 0 gives no title. 220 of 200 is 110 %, a multiple of 5, and is shown less 100 as
    // 10 %.
    expect(
      titles([
        [50, 0],
        [220, 200],
      ]),
    ).toEqual(["已下载:10%"]);
  });

  it.each([
    ["https://x.example/app.APK", "_downloads/update.apk"],
    ["/api/packages/abc.zip", "_downloads/update.wgt"],
  ])("keeps %s as %s", (address, target) => {
    expect(downloadTarget(address)).toBe(target);
  });
});

describe("installing a resource package", () => {
  async function install(options: {
    app?: string;
    manifest: Record<string, string>;
    offered?: Partial<UpdateRow>;
    tamper?: boolean;
    failInstall?: string;
  }) {
    const { bytes, sha256 } = zipOf(options.manifest);
    const row = release({ ForceUpdate: 1, Sha256: sha256, ...options.offered });
    const services = await setUp(ok([row]));
    const { updater, runtime, dialogs } = services.platform;
    const at = bytes.length - 30;
    // One bit flips after zipOf took the hash, so the bytes no longer match the release.
    if (options.tamper) bytes[at] = (bytes[at] ?? 0) ^ 1;
    // The fake looks answers up by exact address, so the key is resolved against the same base as
    // in downloadAndInstall; a miss would answer status 0.
    updater.answers.set(new URL(row.Package, services.config!.API_URL_HEADER).href, {
      result: { status: 200, bytes },
      steps: [
        [0, bytes.length],
        [bytes.length, bytes.length],
      ],
    });
    updater.failInstall = options.failInstall ?? null;
    const app = options.app ?? "vellora";
    await checkForUpdate(services, {
      caller: "start",
      appName: app,
      current: app === "vellora" ? "2.1.2" : "1.0.0",
    });
    await settle();
    return {
      installed: updater.installed,
      restarted: runtime.calls.includes("restart"),
      toasts: dialogs.toasts(),
    };
  }

  it("keeps the files, restarts, and shows the titles of the download", async () => {
    const done = await install({ manifest: { app: "vellora", version: "2.2.0" } });
    // The manifest entry is left out of the files handed to the updater, and the fake lists their
    // names sorted.
    expect(done).toEqual({
      installed: [
        { files: ["assets/app.js", "index.html"], manifest: { app: "vellora", version: "2.2.0" } },
      ],
      restarted: true,
      toasts: [],
    });
  });

  it("raises a sub-app's recorded version, so the same update is not offered again", async () => {
    await install({
      app: "cbot",
      manifest: { app: "cbot", version: "2.2.0", appVersion: "2.1.2" },
    });
    // The recorded 2.2.0 wins over the registry's 1.0.0 because it is newer. The record outlives
    // this test, but later cases pass their current version explicitly.
    expect(subAppVersion("cbot", "1.0.0")).toBe("2.2.0");
  });

  // Each row spoils a setup that would otherwise install. 2.3.0 is refused although it is newer,
  // because the manifest must equal the offered 2.2.0; the sub-app's 2.0.0 pages are older than
  // the running app's.
  it.each([
    ["a package whose hash differs", { tamper: true }, "资源更新失败：安装包校验失败"],
    ["a release without a hash", { offered: { Sha256: "" } }, "资源更新失败：安装包校验失败"],
    [
      "a package of another app",
      { manifest: { app: "cbot", version: "2.2.0" } },
      "资源更新失败：安装包与版本信息不符",
    ],
    [
      "a package of another version",
      { manifest: { app: "vellora", version: "2.3.0" } },
      "资源更新失败：安装包与版本信息不符",
    ],
    [
      "an older release, which is not even offered",
      { manifest: { app: "vellora", version: "2.1.0" }, offered: { Ver: "2.1.0" } },
      null,
    ],
    [
      "a sub-app package with older pages",
      { app: "cbot", manifest: { app: "cbot", version: "2.2.0", appVersion: "2.0.0" } },
      "资源更新失败：不能安装旧版本",
    ],
    ["a failed install", { failInstall: "存储空间不足" }, "资源更新失败：存储空间不足"],
  ] as const)("refuses %s and keeps the running version", async (_case, options, toast) => {
    const done = await install({ manifest: { app: "vellora", version: "2.2.0" }, ...options });
    expect(done.installed).toEqual([]);
    expect(done.restarted).toBe(false);
    // An older version is not even offered: the check finds nothing newer.
    expect(done.toasts).toEqual(toast === null ? [] : [toast]);
  });

  it("toasts a failed download", async () => {
    // With no answer registered the fake returns status 0 and no bytes, so the flow stops before
    // installResourcePackage.
    const services = await setUp(ok([release({ ForceUpdate: 1 })]));
    await checkForUpdate(services, { caller: "start", appName: "vellora", current: "2.1.2" });
    await settle();
    expect(services.platform.dialogs.toasts()).toEqual(["下载更新失败"]);
  });

  it("hands an installation package to the system installer on Android", async () => {
    const services = await setUp(
      ok([release({ ForceUpdate: 1, Package: "https://dl.example/v.apk" })]),
    );
    // The address is absolute, so resolving it against the API base leaves it unchanged. One byte
    // is enough, since the Android branch passes on the address and returns before any unpacking.
    services.platform.updater.answers.set("https://dl.example/v.apk", {
      result: { status: 200, bytes: new Uint8Array(1) },
    });
    await checkForUpdate(services, { caller: "start", appName: "vellora", current: "2.1.2" });
    await settle();
    expect(services.platform.updater.installers).toEqual(["https://dl.example/v.apk"]);
  });
});
