/*
 * Drives the push dispatcher against a window manager with fake services and stub pages. start()
 * saves a session, opens the main view and preloads the chat views hidden; each stub logs the
 * events it receives into `got`. The tests then dispatch notices with the main view's context and
 * compare that log, the badge calls, the notifications and the alerts with what the routing plan
 * calls for.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageModule, ViewContext } from "../core/views/types.ts";
import { createWindowManager, type AppWindowManager } from "../core/views/window-manager.ts";
import { createFakeServices, type FakeServices } from "../core/views/testing.ts";
import type { ViewEventName } from "../core/views/windows.ts";
import { dispatchPushNotice, reloadAfterPushGap } from "./push-dispatcher.ts";

/**
 * The five events the dispatcher can fire at a view. The stubs listen for these names alone, so an
 * event missing here would leave no trace in `got`.
 */
const EVENTS: ViewEventName[] = ["loadmessagelist", "loadlastestmessages", "refreshgrouplist", "refresh", "revokeMessage"];

interface Started {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  main: ViewContext;
  got: string[];
}

let running: Started | null = null;
afterEach(() => {
  running?.manager.dispose();
  running?.host.remove();
  running = null;
});

async function start(settings: Record<string, unknown> = {}, os: "Android" | "iOS" = "Android"): Promise<Started> {
  const services = createFakeServices({ os });
  // User 7 is what AdminSysID is compared with, and conversation 5 matches the MGroupSysID of
  // notice(), so visibility alone decides whether event 1 counts as read in the open chat.
  await services.store.save("session", {
    login: { usersysid: 7, account: "a", username: "张伟", companyName: "", UserLogo: "" },
    settings,
    message: { messagegroupsysid: 5 },
  });
  const host = document.createElement("div");
  document.body.append(host);
  const got: string[] = [];
  let main: ViewContext | null = null;
  const stub = async (): Promise<PageModule> => ({
    mount(ctx) {
      // Without data an entry reads "message:refreshgrouplist"; with data the JSON follows a
      // space, as in 'chatbody:revokeMessage {"messageGroupSysID":5}'.
      for (const event of EVENTS) ctx.on(event, (d) => void got.push(`${ctx.id}:${event}${d === undefined ? "" : " " + JSON.stringify(d)}`));
    },
  });
  const manager = createWindowManager({
    host,
    services,
    wireBack: false,
    pages: {
      login: async () => ({ mount: () => {} }),
      // Keeps the main view's context, which the tests hand to the dispatcher.
      index: async () => ({ mount: (ctx) => void (main = ctx) }),
      "pages/message": stub,
      "pages/contact": stub,
      "pages/message/chat": stub,
      "pages/message/chatbody": stub,
    },
  });
  await manager.start();
  manager.open("index", { showAtOnce: true });
  for (const id of ["message", "contact", "chat", "chatbody"] as const) manager.preload(id);
  manager.append("chat", "chatbody");
  // The stubs attach their listeners in mount, and `main` is set there too, so nothing may be
  // dispatched before all five views are ready.
  await vi.waitFor(() => expect(["index", "message", "contact", "chat", "chatbody"].every((id) => manager.find(id as "chat")?.ready)).toBe(true));
  running = { services, manager, host, main: main!, got };
  return running;
}

/**
 * The content is itself JSON text, from which the parser takes the body "李娜: 好的". A payload
 * argument replaces the default whole, which lets a test send malformed text.
 */
const notice = (EventID: number, payload: unknown = undefined) => ({
  title: "晨曦科技全员群",
  content: '{"title":"晨曦科技全员群","content":"李娜: 好的"}',
  payload: payload ?? JSON.stringify({ EventID, MGroupSysID: 5, GroupName: "晨曦科技全员群" }),
});

/**
 * A fixed pause rather than a wait for a condition, because the exact comparisons of `got` must
 * also catch events that should not have come.
 */
const settled = () => new Promise((r) => setTimeout(r, 50));

describe("push dispatcher", () => {
  it("refreshes only the open chat when it is visible", async () => {
    const { manager, main, got, services } = await start();
    manager.show("chat", "none");
    // The dispatcher reads visibility from chatbody, not from chat, so this view has to be shown
    // as well.
    manager.show("chatbody", "none");
    await dispatchPushNotice(main, "r", notice(1));
    await settled();
    expect(got).toEqual(["chatbody:loadlastestmessages"]);
    expect(services.platform.push.badges).toEqual([0]);
    expect(services.platform.push.notified).toEqual([]);
  });

  it("with the chat hidden refreshes the list and raises a notification whose tap opens the chat", async () => {
    const { manager, main, got, services } = await start();
    await dispatchPushNotice(main, "r", notice(1));
    await settled();
    expect(got).toEqual(["message:refreshgrouplist"]);
    const raised = services.platform.push.notified;
    // The title comes from GroupName, the body from the unpacked content, and the payload is the
    // parsed one turned back into JSON text.
    expect(raised).toEqual([{ title: "晨曦科技全员群", body: "李娜: 好的", payload: JSON.stringify({ EventID: 1, MGroupSysID: 5, GroupName: "晨曦科技全员群" }) }]);
    // The tap of that notification comes back with its payload as JSON text.
    await dispatchPushNotice(main, "c", { title: raised[0]!.title, content: raised[0]!.body, payload: raised[0]!.payload });
    await settled();
    // Only the last entry is compared, since `got` still holds the list refresh from the first
    // dispatch. The user id 7 comes from the session, the rest from the payload.
    expect(got.at(-1)).toBe('chat:loadmessagelist {"messagegroupsysid":5,"usersysid":7,"title":"晨曦科技全员群"}');
    expect(manager.find("chat")?.visible).toBe(true);
  });

  it("opens the to-do conversation on the tap of a to-do notice", async () => {
    const { main, got } = await start();
    await dispatchPushNotice(main, "c", notice(17));
    await settled();
    // The payload still says group 5, but a to-do notice opens conversation 0 under the fixed
    // to-do title.
    expect(got).toEqual(['chat:loadmessagelist {"messagegroupsysid":0,"usersysid":7,"title":"待办事项"}']);
  });

  it("passes a revoke to the message list", async () => {
    const { main, got } = await start();
    await dispatchPushNotice(main, "r", notice(18));
    await settled();
    expect(got).toEqual(['chatbody:revokeMessage {"messageGroupSysID":5}']);
  });

  // Both settings are compared as text and the flag without regard to case, so 7 matches the user
  // id and "y" switches the display on.
  it.each([
    { name: "the administrator with ShowPushInfo", settings: { AdminSysID: 7, ShowPushInfo: "y" }, count: 2 },
    { name: "another user", settings: { AdminSysID: 8, ShowPushInfo: "Y" }, count: 0 },
    { name: "the administrator without it", settings: { AdminSysID: "7", ShowPushInfo: "N" }, count: 0 },
  ])("shows the raw and the parsed notice to $name", async ({ settings, count }) => {
    const { main, services } = await start(settings);
    // Event 7 has no row in the routing plan, which leaves just the debug alerts and the badge
    // reset to observe.
    await dispatchPushNotice(main, "r", notice(7));
    const alerts = services.platform.dialogs.shown.filter((e) => e.kind === "alert");
    expect(alerts).toHaveLength(count);
    if (count) {
      expect(alerts[0]).toEqual({ kind: "alert", text: `r:${JSON.stringify(notice(7))}`, title: undefined });
      expect(alerts[1]?.kind === "alert" && alerts[1].text.startsWith('解析后:{"osType":"Android","title":"晨曦科技全员群","content":"李娜: 好的"')).toBe(true);
    }
    expect(services.platform.push.badges).toEqual([0]);
  });

  it.each([
    { name: "shows the administrator", settings: { AdminSysID: 7, ShowError: "Y" }, alerts: 1 },
    { name: "keeps quiet for anyone else", settings: { AdminSysID: 8, ShowError: "Y" }, alerts: 0 },
  ])("a payload that is not JSON ends the dispatch and $name", async ({ settings, alerts }) => {
    const { main, services, got } = await start(settings);
    // Parsing throws before any effect is planned, so no view hears of the notice. The error
    // reaches an alert only when ShowError is on for the administrator.
    await dispatchPushNotice(main, "r", notice(1, "{EventID:1"));
    await settled();
    expect(services.platform.dialogs.alerts()).toHaveLength(alerts);
    expect(got).toEqual([]);
  });

  it("reloads the list and the visible chat after a gap of the live channel", async () => {
    const { manager, main, got } = await start();
    reloadAfterPushGap(main);
    await settled();
    expect(got).toEqual(["message:refreshgrouplist"]);
    manager.show("chat", "none");
    manager.show("chatbody", "none");
    reloadAfterPushGap(main);
    await settled();
    // `got` runs on from the first reload: one refresh while the chat was hidden, then a refresh
    // and the chat's reload once it is visible.
    expect(got).toEqual(["message:refreshgrouplist", "message:refreshgrouplist", "chatbody:loadlastestmessages"]);
  });
});
