// Pages under test on fake services, for browser tests: the pages named are the real ones,
// every other view is a stub that records the events it gets.
import { expect, vi } from "vitest";
import type { PageLoader, PageModule, ViewContext } from "./types.ts";
import { createWindowManager, type AppWindowManager } from "./window-manager.ts";
import { createFakeServices, type FakeServices } from "./testing.ts";
import type { ViewEventName } from "./windows.ts";

/**
 * The usersysid that startViews saves in the session, so a test can build data that belongs to the
 * signed-in user.
 */
export const ME = 7;

export interface ViewsFixture {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  /** Events received by the stub views. */
  received: { at: string; event: string; detail: unknown }[];
  eventsAt(id: string, event?: string): unknown[];
  dispose(): void;
}

/**
 * An event left out of this list still reaches a stub but is not recorded, so eventsAt stays empty
 * for it.
 */
const RECORDED: ViewEventName[] = [
  "refresh",
  "refreshgrouplist",
  "loaduserinfo",
  "loadmessagelist",
  "loadMessageTitle",
  "loadgroupinfo",
  "loadchatinfo",
  "showlist",
  "returnlist",
  "menuitemclicked",
];

/** Starts the window manager with `real` pages and stubs for the rest. */
export async function startViews(
  real: Readonly<Record<string, PageLoader>>,
  prepare?: (services: FakeServices) => void | Promise<void>,
): Promise<ViewsFixture> {
  const services = createFakeServices();
  // The session is saved before the manager exists, so a page that reads it while mounting finds a
  // signed-in user.
  await services.store.save("session", {
    login: { usersysid: ME, account: "13800000001", username: "张伟", companyName: "晨曦", UserLogo: "" },
    settings: {},
  });
  // Runs after the default session is saved and before the manager is created, so it can overwrite
  // that session or script answers the first pages will ask for.
  await prepare?.(services);
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:412px;height:800px";
  document.body.append(host);
  const received: ViewsFixture["received"] = [];
  // One loader serves all the stubs; ctx.id, read when an event arrives, keeps their records
  // apart.
  const stub = async (): Promise<PageModule> => ({
    mount: (ctx: ViewContext) => {
      for (const event of RECORDED) ctx.on(event, (detail) => void received.push({ at: ctx.id, event, detail }));
    },
  });
  // The login page is fixed as an empty one and is not in the list below, so an entry for it in
  // `real` has no effect.
  const pages: Record<string, PageLoader> = { login: async () => ({ mount: () => {} }) };
  for (const page of [
    "index",
    "pages/message",
    "pages/contact",
    "pages/message/chat",
    "pages/message/chatbody",
    "pages/message/chatinfo",
    "pages/message/showuser",
    "pages/message/raisechat",
    "pages/message/selectusers",
    "pages/message/groupqrcode",
    "pages/message/showgroup",
    "pages/message/saoyisao",
    "pages/me/userqrcode",
    "pages/me/persondetails",
    "pages/contacts/userdetails",
    "pages/contacts/searchcontact",
    "pages/contacts/mygroup",
    "pages/contacts/mygroup_body",
    "pages/common/netpage",
    "pages/common/topmenu",
    "pages/common/contextmenu",
  ]) {
    pages[page] = real[page] ?? stub;
  }
  const manager = createWindowManager({ host, services, wireBack: false, pages });
  await manager.start();
  return {
    services,
    manager,
    host,
    received,
    // Without `event`, the details of all events recorded at that id come back, in order of
    // arrival.
    eventsAt: (id, event) => received.filter((r) => r.at === id && (!event || r.event === event)).map((r) => r.detail),
    dispose() {
      manager.dispose();
      host.remove();
    },
  };
}

/** Waits until every view in `ids` has mounted. */
export async function ready(fixture: ViewsFixture, ...ids: string[]): Promise<void> {
  // A view not created yet counts as not ready, so this also waits for views that another page
  // opens later. With no ids it passes at once.
  await vi.waitFor(() => expect(ids.every((id) => fixture.manager.all().find((v) => v.id === id)?.ready)).toBe(true));
}
