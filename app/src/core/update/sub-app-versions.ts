// The versions of the sub-apps: the registry's built-in version, raised by an installed
// sub-app package so that the same update is not offered again.
import { compareVersions } from "../../../../protocol/compare-versions.ts";

const KEY = "vellora.subapp-versions";

/** Where no page storage exists (tests outside a browser), the record lasts as long as the run. */
const kept = new Map<string, string>();
const memory = {
  getItem: (key: string) => kept.get(key) ?? null,
  setItem: (key: string, value: string) => void kept.set(key, value),
} as Storage;
const pageStorage = (): Storage => globalThis.localStorage ?? memory;

function read(storage: Storage): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEY) ?? "{}");
    return parsed && typeof parsed === "object" ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The newer of the registry's version and the one an installed package recorded. */
export function subAppVersion(
  app: string,
  registryVersion: string,
  storage: Storage = pageStorage(),
): string {
  const recorded = read(storage)[app];
  return recorded !== undefined && compareVersions(recorded, registryVersion) > 0
    ? recorded
    : registryVersion;
}

export function recordSubAppVersion(
  app: string,
  version: string,
  storage: Storage = pageStorage(),
): void {
  const all = read(storage);
  all[app] = version;
  storage.setItem(KEY, JSON.stringify(all));
}
