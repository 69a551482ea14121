// The waiting box's titles while a package downloads: one title at each multiple of 5 %.

export const PROGRESS_START_TITLE = "准备下载";

/**
 * One download's progress titles. A new one starts with nothing shown, so every download
 * shows "0%" again, even in a view that downloaded before.
 */
export function createDownloadProgress(): (received: number, total: number) => string | null {
  let last = -1;
  return (received, total) => {
    if (!(total > 0)) return null;
    let percent = Math.floor((received * 100) / total);
    if (percent % 5 !== 0 || percent === last) return null;
    last = percent;
    // A server that sends more than it announced would otherwise show more than 100 %.
    if (percent > 100) percent -= 100;
    return `已下载:${percent}%`;
  };
}

/** Where the package is kept: an installation package or a resource package, by its address. */
export function downloadTarget(
  packageAddress: string,
): "_downloads/update.apk" | "_downloads/update.wgt" {
  return packageAddress.toLowerCase().endsWith("apk")
    ? "_downloads/update.apk"
    : "_downloads/update.wgt";
}
