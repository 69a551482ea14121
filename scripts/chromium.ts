// Where Debian's Chromium is, for browser tests and benchmarks. Users' browsers may live
// elsewhere, so CHROMIUM_PATH wins over the PATH look-up.
import { findChromium } from "./find-chromium.mjs";

/** CHROMIUM_PATH, else chromium on PATH; one look-up shared with the set-up scripts. */
export const chromiumPath = (): string | undefined => findChromium();

/** Flags that keep Chromium quiet on a closed network. */
export function chromiumArgs(): string[] {
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
}
