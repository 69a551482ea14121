/*
 * Checks the browser platform in a real page: the runtime's system detection, splash screen,
 * orientation and quit, then the network state and the push installation id. Some tests go through
 * createWebPlatform, others build the runtime directly with a user agent or a document of their
 * own. The splash element and the stored client id belong to the shared page, so they are cleared
 * after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWebPlatform } from "./create-web-platform.ts";
import { PUSH_CLIENT_ID_KEY } from "./web-push.ts";
import { appVersion, createWebRuntime, osFromUserAgent } from "./web-runtime.ts";

afterEach(() => {
  document.getElementById("splash")?.remove();
  localStorage.removeItem(PUSH_CLIENT_ID_KEY);
});

describe("runtime", () => {
  // The last row is a desktop Linux browser: it names no phone system and still has to come out as
  // Android.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15", "iOS"],
    ["Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)", "iOS"],
    ["Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)", "iOS"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/124.0 Mobile", "Android"],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/124.0", "Android"],
  ])("takes the system of %s as %s", (userAgent, os) => {
    expect(osFromUserAgent(userAgent)).toBe(os);
    expect(createWebRuntime({ userAgent }).os()).toBe(os);
  });

  it("lets a test force the system, and reads 0.0.0 as the version outside a build", () => {
    const runtime = createWebPlatform({ os: "iOS" }).runtime;
    expect(runtime.os()).toBe("iOS");
    expect(appVersion()).toBe("0.0.0");
  });

  // The second call comes while the fade still runs and must not start another animation, hence
  // exactly one. The call after the removal finds no element and must do nothing.
  it("fades the start-up picture out and removes it, once however often it is asked", async () => {
    const splash = document.createElement("div");
    splash.id = "splash";
    document.body.append(splash);
    const runtime = createWebRuntime();
    runtime.closeSplash();
    runtime.closeSplash();
    expect(splash.getAnimations()).toHaveLength(1);
    await expect.poll(() => document.getElementById("splash")).toBeNull();
    expect(() => runtime.closeSplash()).not.toThrow();
  });

  it("asks for portrait without failing where the browser refuses", () => {
    expect(() => createWebRuntime().lockPortrait()).not.toThrow();
  });

  // Runs in an iframe because quit replaces the document's content, which would otherwise wipe the
  // page the tests run in.
  it("replaces the app by a plain quit screen and drops its listeners", async () => {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    const doc = frame.contentDocument!;
    doc.body.innerHTML = `<div id="app"><button>登录</button></div>`;
    let clicks = 0;
    doc.addEventListener("click", () => clicks++);
    createWebRuntime({ document: doc }).quit();
    expect(doc.body.textContent?.trim()).toBe("已退出");
    expect(doc.getElementById("app")).toBeNull();
    // The listener sat on the document itself, not inside the replaced body, so zero clicks shows
    // that changing the markup was not all quit did.
    doc.body.click();
    expect(clicks).toBe(0);
    frame.remove();
  });
});

describe("network and push", () => {
  it("reports the connection state and its changes until unlistened", () => {
    const { network } = createWebPlatform();
    expect(network.online()).toBe(navigator.onLine);
    const seen: boolean[] = [];
    const off = network.onChange((online) => seen.push(online));
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    off();
    // Sent after unlistening, so a leaked listener would add a third entry.
    window.dispatchEvent(new Event("offline"));
    expect(seen).toEqual([false, true]);
  });

  it("keeps one installation id across platform instances, and no token yet", async () => {
    const first = await createWebPlatform().push.clientId();
    // The pattern is a version 4 UUID: a 4 opens the third group and one of 8, 9, a or b the
    // fourth.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(localStorage.getItem(PUSH_CLIENT_ID_KEY)).toBe(first);
    expect(await createWebPlatform().push.clientId()).toBe(first);
    expect(await createWebPlatform().push.token()).toBe("");
  });
});
