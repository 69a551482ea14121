// The chat window, its message list and the conversation list on fake services, for the
// browser tests of this folder. The other views are stubs that record the events they get.
import { expect, vi } from "vitest";
import type { PageModule, ViewContext } from "../core/views/types.ts";
import { createWindowManager, type AppWindowManager } from "../core/views/window-manager.ts";
import { createFakeServices, type FakeServices } from "../core/views/testing.ts";
import type { ViewEventName } from "../core/views/windows.ts";
import type { MessageRow } from "./message-record.ts";
import * as chatPage from "./chat-page.ts";
import * as chatbodyPage from "./chatbody-page.ts";
import * as messagePage from "./message-page.ts";

/**
 * The signed-in user's number, saved in the session below. A row whose B0 equals it is the user's
 * own message; messageRow uses 8 by default, so its rows come from somebody else.
 */
export const ME = 7;

export interface ChatFixture {
  services: FakeServices;
  manager: AppWindowManager;
  host: HTMLElement;
  /** Events received by the stub views, as "view:event". */
  received: { at: string; event: string; detail: unknown }[];
  dispose(): void;
}

/**
 * The stubs subscribe to these names alone. A test that expects another event in received has to
 * add it here first.
 */
const RECORDED: ViewEventName[] = ["showmessagecount", "loaduserinfo", "loadchatinfo", "refreshgrouplist", "loadmessagelist", "loadMessageTitle"];

/**
 * The withList option swaps which page is real: with it the conversation list runs and the chat
 * window is a stub, without it the reverse. The message list page is real both ways.
 */
export async function startChat(
  options: { withList?: boolean; prepare?: (services: FakeServices) => void | Promise<void>; os?: "Android" | "iOS" } = {},
): Promise<ChatFixture> {
  const services = createFakeServices({ os: options.os });
  await services.store.save("session", {
    login: { usersysid: ME, account: "13800000001", username: "张伟", companyName: "晨曦", UserLogo: "me.jpg" },
    settings: {},
  });
  // Runs after the session is saved and before any view starts, so a test can script answers or
  // replace the session in time for the first read.
  await options.prepare?.(services);
  const host = document.createElement("div");
  host.style.cssText = "position:relative;width:412px;height:800px";
  document.body.append(host);
  const received: ChatFixture["received"] = [];
  // One stub serves several views. It notes the id of the view it was mounted as, which tells
  // their entries in received apart.
  const stub = async (): Promise<PageModule> => ({
    mount: (ctx: ViewContext) => {
      for (const event of RECORDED) ctx.on(event, (detail) => void received.push({ at: ctx.id, event, detail }));
    },
  });
  const manager = createWindowManager({
    host,
    services,
    wireBack: false,
    pages: {
      login: async () => ({ mount: () => {} }),
      index: stub,
      "pages/message": options.withList ? async () => messagePage : stub,
      "pages/message/chat": options.withList ? stub : async () => chatPage,
      "pages/message/chatbody": async () => chatbodyPage,
      "pages/message/chatinfo": stub,
      "pages/message/showuser": stub,
      "pages/common/contextmenu": stub,
      "pages/me/persondetails": stub,
    },
  });
  await manager.start();
  if (options.withList) {
    manager.open("index", { showAtOnce: true });
    const list = manager.preload("message");
    manager.preload("chat");
    await vi.waitFor(() => expect(list.ready && manager.find("chat")?.ready && manager.find("index")?.ready).toBe(true));
    manager.show(list, "none");
  } else {
    manager.preload("message");
    const chat = manager.preload("chat");
    // A view that does not exist yet gives undefined, which fails the check and makes waitFor try
    // again. The wait includes views not preloaded here, so that a test does not fire events at a
    // page that is still mounting.
    await vi.waitFor(() =>
      expect(chat.ready && manager.find("chatbody")?.ready && manager.find("showuser")?.ready && manager.find("persondetails")?.ready && manager.find("message")?.ready).toBe(true),
    );
  }
  return {
    services,
    manager,
    host,
    received,
    dispose() {
      // The manager goes first, while its views are still in the document.
      manager.dispose();
      host.remove();
    },
  };
}


/**
 * Shared by all rows of a test file and not reset, so default ids start at 100, keep rising and
 * stay clear of the small ids tests set by hand.
 */
let nextId = 100;

/**
 * The overrides are spread last and win. The counter still moves on when A0 is given.
 */
export const messageRow = (over: Partial<MessageRow> = {}): MessageRow => ({
  A0: nextId++,
  A3: "2026-12-23 10:00:00",
  B0: 8,
  B1: "李娜",
  B2: "",
  D1: "你好",
  D2: "text",
  D4: "",
  MessageType: "0",
  ...over,
});

/** An answer the test lets through when it wants. */
export function held<T>(): { promise: Promise<T>; release(value: T): void } {
  // The promise constructor runs its callback at once, so release is set before the function
  // returns.
  let release!: (value: T) => void;
  const promise = new Promise<T>((r) => (release = r));
  return { promise, release };
}
