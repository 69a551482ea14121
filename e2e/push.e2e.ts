/*
 * Checks the two ways a push reaches the app: the live socket opened at sign-in, and a
 * notification shown by the service worker. The second test uses a DevTools session to learn the
 * worker's registration id and hand it a message while the page is elsewhere, then returns to the
 * app to read what was shown.
 */
import type { PushNotice } from "../protocol/push.ts";
import { expect, test } from "./support/fixtures.ts";
import { baseUrl, registerAccount } from "./support/server.ts";

const notice: PushNotice = {
  title: "研发组",
  content: "张三: 今天的会改到三点",
  payload: { EventID: 1, MGroupSysID: 12, GroupName: "研发组" },
};

test("holds the live push channel open once signed in", async ({ login, main, newPhone, page }) => {
  const phone = newPhone();
  await registerAccount(phone, "secret12");
  await login.open();
  // The wait starts before the sign-in, since a socket opened during it would otherwise be missed.
  const opened = page.waitForEvent("websocket", (ws) => new URL(ws.url()).pathname === "/api/push");
  await login.signIn(phone, "secret12");
  await main.expectShown();
  const channel = await opened;
  // A refused upgrade (no session, another origin) would close the socket at once.
  const closed = channel.waitForEvent("close", { timeout: 1500 }).then(
    () => true,
    () => false,
  );
  // False means 1500 ms went by without a close event: the wait's timeout is turned into false
  // rather than failing the test.
  expect(await closed).toBe(false);
});

test.describe("Web Push in the service worker", () => {
  // The shared config blocks service workers, so this group has to allow them.
  test.use({ serviceWorkers: "allow" });

  test("shows a pushed notice as a notification while no window of the app is open", async ({
    login,
    page,
    context,
  }) => {
    const origin = new URL(baseUrl()).origin;
    await context.grantPermissions(["notifications"], { origin });
    const cdp = await context.newCDPSession(page);
    const registrations = new Map<string, string>();
    // Listening starts before the domain is enabled, so the first updates are not lost.
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations: updated }) => {
      // Keyed by scope URL, which ends in a slash; hence the lookup by origin + "/".
      for (const r of updated) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId);
    });
    await cdp.send("ServiceWorker.enable");
    await login.open();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await expect.poll(() => registrations.get(origin + "/")).toBeTruthy();

    // Leaves the app so that the push arrives with none of its pages open.
    await page.goto("about:blank");
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: registrations.get(origin + "/")!,
      data: JSON.stringify(notice),
    });

    // The notifications can only be read through the registration from a page of the app's own
    // origin.
    await page.goto(baseUrl() + "/");
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const list = await registration.getNotifications();
        return list.map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data as unknown,
        }));
      });
    // The tag ends in 12, the notice's MGroupSysID, and data carries the whole notice.
    await expect
      .poll(shown)
      .toEqual([
        { title: "研发组", body: "张三: 今天的会改到三点", tag: "vellora-12", data: notice },
      ]);
  });
});
