// The card views on fake services, for the browser tests of this folder. Views of other
// folders are stubs that record the events they get.
import { expect, vi } from "vitest";
import type { PageLoader, PageModule, ViewContext } from "../core/views/types.ts";
import { createWindowManager, type AppWindowManager } from "../core/views/window-manager.ts";
import { createFakeServices, type FakeServices } from "../core/views/testing.ts";
import type { PagePath, ViewEventName } from "../core/views/windows.ts";
import type { RowFor } from "../core/gateway/types.ts";

/**
 * The user id stored in the fixture's session; pages that load the session send it as UserSysID.
 */
export const ME = 7;

export type Prepare = (services: FakeServices) => void | Promise<void>;

/** A parameter of a scripted call, whatever procedure it is. */
export const param = (options: { params: unknown }, name: string): unknown => (options.params as Record<string, unknown>)[name];

/**
 * What a test gets from startPractice. It should call dispose at the end, since the host is
 * attached to the real document.
 */
export interface PracticeFixture {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  /** Events received by the stub views. */
  received: { at: string; event: string; detail: unknown }[];
  dispose(): void;
}

/**
 * A stub view records these events and no others; a test that expects another event must add it
 * here.
 */
const RECORDED: ViewEventName[] = ["loadData", "loaduserinfo", "loadmessagelist"];

/**
 * Real page modules behind dynamic imports, so a page's code is loaded only when its view is.
 */
const PRACTICE_PAGES: Partial<Record<PagePath, PageLoader>> = {
  "pages/sign": () => import("./sign-page.ts"),
  "pages/sign/kova_sharecircle_main": () => import("./kova-sharecircle-main-page.ts"),
  "pages/sign/kova_sharecircle_sub": () => import("./kova-sharecircle-sub-page.ts"),
  "pages/sign/kova_sharecircle_grouplist": () => import("./kova-sharecircle-grouplist-page.ts"),
  "pages/sign/kova_sign": () => import("./kova-sign-page.ts"),
  "pages/sign/kova_sign_preview": () => import("./kova-sign-preview-page.ts"),
  "pages/sign/kova_settings_basic": () => import("./kova-settings-basic-page.ts"),
  "pages/sign/kova_settings_sharegroups": () => import("./kova-settings-sharegroups-page.ts"),
  "pages/sign/kova_rpt_chuqinstatus": () => import("./kova-rpt-chuqinstatus-page.ts"),
  "pages/contacts/sign_main": () => import("./sign-main-page.ts"),
  "pages/contacts/sign_sub": () => import("./sign-sub-page.ts"),
};

/**
 * A complete row with plain defaults; a test names only the fields it cares about, as in
 * lastSaved({ todaySign: 1 }), and the spread comes last so that they win.
 */
export const lastSaved = (over: Partial<RowFor<"APP_KOVAK_GetLastSavedData">> = {}): RowFor<"APP_KOVAK_GetLastSavedData"> => ({
  CNAME: "张伟",
  CCOMP: "晨曦",
  DKCNT: 12,
  GTCNT: 10,
  todaySign: 0,
  SIGNC: "感恩",
  SDT: "2026-12-01",
  CDT: "2026-12-23",
  DATA: "",
  ...over,
});

/**
 * The order matters: services and session first, then the test's own preparation, then the host,
 * and the window manager last, since pages read the session and call the services as soon as they
 * mount.
 */
export async function startPractice(
  options: { prepare?: Prepare; stubs?: PagePath[] } = {},
): Promise<PracticeFixture> {
  const services = createFakeServices();
  await services.store.save("session", {
    login: { usersysid: ME, account: "13800000001", username: "张伟", companyName: "晨曦", UserLogo: "me.jpg" },
    settings: {},
  });
  // Runs after the default session is saved, so a test can replace it, and before the manager
  // starts, so scripted answers are ready for the first call.
  await options.prepare?.(services);
  const host = document.createElement("div");
  // A fixed phone-sized box, so layout results do not depend on the browser window; its relative
  // position anchors absolutely placed children.
  host.style.cssText = "position:relative;width:412px;height:800px";
  document.body.append(host);
  const received: PracticeFixture["received"] = [];
  // All stubs push into the one received array, so events of different views stay in order of
  // arrival, and at tells them apart.
  const stub = async (): Promise<PageModule> => ({
    mount: (ctx: ViewContext) => {
      for (const event of RECORDED) ctx.on(event, (detail) => void received.push({ at: ctx.id, event, detail }));
    },
  });
  const pages: Partial<Record<PagePath, PageLoader>> = {
    login: async () => ({ mount: () => {} }),
    "pages/message/chat": stub,
    "pages/message/showuser": stub,
    "pages/me/persondetails": stub,
    ...PRACTICE_PAGES,
  };
  // Applied last, so a page named here becomes a stub even if it has a real module above.
  for (const page of options.stubs ?? []) pages[page] = stub;
  // The table covers only some of the paths; the cast hides the rest from the type check, so a
  // test must not open a path that is neither listed nor stubbed.
  const manager = createWindowManager({ host, services, wireBack: false, pages: pages as Record<PagePath, PageLoader> });
  await manager.start();
  return {
    services,
    manager,
    host,
    received,
    // The manager goes first, while its host is still in the document.
    dispose() {
      manager.dispose();
      host.remove();
    },
  };
}

/** Opens a view and waits until its page is mounted. */
export async function openReady(fixture: PracticeFixture, id: Parameters<AppWindowManager["open"]>[0]): Promise<HTMLElement> {
  // Opening returns before the page module is loaded, so ready is polled; a page that never mounts
  // fails the test by timeout.
  const view = fixture.manager.open(id, { showAtOnce: true });
  await vi.waitFor(() => expect(view.ready).toBe(true));
  // The id is escaped because a selector would misread special characters in it.
  return fixture.host.querySelector<HTMLElement>(`#${CSS.escape(view.domId)}`)!;
}
