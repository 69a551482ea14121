/*
 * Connection state from the browser: the current value comes from navigator.onLine, changes from
 * the window's online and offline events, until the returned function removes both listeners.
 */
import type { Network } from "../platform.ts";

export function createWebNetwork(target: Window = window): Network {
  return {
    online: () => target.navigator.onLine,
    onChange(handler) {
      const online = () => handler(true);
      const offline = () => handler(false);
      target.addEventListener("online", online);
      target.addEventListener("offline", offline);
      return () => {
        target.removeEventListener("online", online);
        target.removeEventListener("offline", offline);
      };
    },
  };
}
