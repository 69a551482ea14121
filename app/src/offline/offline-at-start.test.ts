/*
 * Checks that a network wrapped by offlineAtStart stays offline until the browser reports a
 * return, and follows the browser afterwards. A hand-driven fake stands in for the browser: the
 * test flips its state and counts the handlers still subscribed.
 */
import { describe, expect, it } from "vitest";
import type { Network } from "../core/platform/platform.ts";
import { offlineAtStart } from "./offline-at-start.ts";

function fakeNetwork(online: boolean) {
  const handlers = new Set<(online: boolean) => void>();
  const network: Network = {
    online: () => online,
    onChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
  };
  const change = (next: boolean) => {
    // The parameter itself is the state that online() reads, so it changes before the handlers
    // run.
    online = next;
    // Loops over a copy because a handler may unsubscribe during the call, as the one in
    // offlineAtStart does.
    for (const handler of [...handlers]) handler(next);
  };
  return { network, change, listeners: () => handlers.size };
}

describe("offlineAtStart", () => {
  it("reads offline while the browser claims to be online, until the network comes back", () => {
    const browser = fakeNetwork(true);
    const network = offlineAtStart(browser.network);
    expect(network.online()).toBe(false);
    browser.change(false);
    expect(network.online()).toBe(false);
    browser.change(true);
    expect(network.online()).toBe(true);
    browser.change(false);
    expect(network.online()).toBe(false);
    // Only the views' own listeners remain once the start's finding is dropped.
    expect(browser.listeners()).toBe(0);
  });
});
