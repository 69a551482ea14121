// A start without its server is a start without network for the user: the browser may
// still report itself online (a captive network, a stopped server, or a browser whose
// `onLine` ignores an emulated outage), so the start's own finding counts until the
// network comes back.
import type { Network } from "../core/platform/platform.ts";

/**
 * `network` as seen by an app whose start could not reach the server: offline until the
 * browser reports that the network is back, then whatever the browser says.
 */
export function offlineAtStart(network: Network): Network {
  let unreachable = true;
  const stop = network.onChange((online) => {
    if (!online) return;
    unreachable = false;
    stop();
  });
  return {
    online: () => !unreachable && network.online(),
    onChange: (handler) => network.onChange(handler),
  };
}
