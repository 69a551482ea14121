// The one version comparison of the app and its server: the app asks whether the server's
// version is newer, the server picks the newest of its published versions, and both must
// agree on what "newer" means or the app would be offered an update it already has.

/**
 * A version text as major, minor and patch padded to four digits each. A part begins only
 * after a "." that is not the text's first character; missing parts count as "0".
 */
function comparable(version: string): string {
  let major = version;
  let minor = "0";
  let patch = "0";
  const first = version.indexOf(".", 1);
  if (first > 0) {
    major = version.slice(0, first);
    const rest = version.slice(first + 1);
    const second = rest.indexOf(".", 1);
    if (second > 0) {
      minor = rest.slice(0, second);
      patch = rest.slice(second + 1);
    } else {
      minor = rest;
    }
  }
  return major.padStart(4, "0") + minor.padStart(4, "0") + patch.padStart(4, "0");
}

/** Negative when `a` is older than `b`, 0 when they are the same version, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = comparable(a);
  const right = comparable(b);
  return left === right ? 0 : left < right ? -1 : 1;
}

/** True when `server` is newer than `current`. */
export const hasUpdate = (current: string, server: string): boolean =>
  compareVersions(server, current) > 0;
