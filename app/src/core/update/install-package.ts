// Installing a downloaded resource package: only a package whose SHA-256 is the one its
// release names, made for the application being checked, of exactly the offered version,
// and newer than the running one. Anything else is refused before a file is kept.
import { compareVersions, hasUpdate } from "../../../../protocol/compare-versions.ts";
import type { PackageManifest, Updater } from "../platform/updater.ts";

export const PACKAGE_MANIFEST = "vellora-package.json";

export class PackageRefusal extends Error {}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", bytes.slice().buffer);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

export interface InstallTarget {
  app: string;
  /** The version now running (the app's, or the sub-app's recorded one). */
  current: string;
  /** The running app's own version: a sub-app package never brings older pages. */
  appVersion: string;
  /** True for the app itself, false for a sub-app. */
  ownApp: boolean;
  offered: { Ver: string; Sha256: string };
}

export async function installResourcePackage(
  updater: Updater,
  bytes: Uint8Array,
  target: InstallTarget,
): Promise<PackageManifest> {
  const expected = target.offered.Sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(expected) || (await sha256Hex(bytes)) !== expected) {
    throw new PackageRefusal("安装包校验失败");
  }
  const { unzipSync } = await import("fflate");
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new PackageRefusal("安装包已损坏");
  }
  const manifestBytes = entries[PACKAGE_MANIFEST];
  let manifest: PackageManifest;
  try {
    manifest = JSON.parse(new TextDecoder().decode(manifestBytes)) as PackageManifest;
  } catch {
    throw new PackageRefusal("安装包缺少版本信息");
  }
  if (
    typeof manifest.app !== "string" ||
    typeof manifest.version !== "string" ||
    manifest.app.toLowerCase() !== target.app.toLowerCase() ||
    compareVersions(manifest.version, target.offered.Ver) !== 0
  ) {
    throw new PackageRefusal("安装包与版本信息不符");
  }
  if (!hasUpdate(target.current, manifest.version)) throw new PackageRefusal("不能安装旧版本");
  // A sub-app's package carries the whole app's pages: they must not be older than these.
  if (
    !target.ownApp &&
    (manifest.appVersion === undefined || hasUpdate(manifest.appVersion, target.appVersion))
  ) {
    throw new PackageRefusal("不能安装旧版本");
  }
  const files = new Map<string, Uint8Array>();
  for (const [name, data] of Object.entries(entries)) {
    if (name === PACKAGE_MANIFEST || name.endsWith("/")) continue;
    if (name.startsWith("/") || name.split("/").includes(".."))
      throw new PackageRefusal("安装包已损坏");
    files.set(name, data);
  }
  await updater.installResources(files, manifest);
  return manifest;
}
