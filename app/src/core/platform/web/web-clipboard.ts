// The system clipboard through the browser's asynchronous clipboard.
import type { Clipboard } from "../platform.ts";

export function createWebClipboard(nav: Navigator = navigator): Clipboard {
  return {
    async writeText(text) {
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
