// Page path to page module; each page is its own chunk, loaded when its view is created.
import type { PageLoader } from "./core/views/types.ts";
import type { PagePath } from "./core/views/windows.ts";

/**
 * The Record type ties the table to PagePath: a path without a loader, or a loader under an
 * unknown path, fails to compile. Each entry is a function, so building the table loads no page.
 * The literal path inside import() is what lets the bundler find the module and split it off; a
 * computed one would lose that.
 */
export const pageTable: Readonly<Record<PagePath, PageLoader>> = {
  login: () => import("./signin/login-page.ts"),
  reg: () => import("./signin/reg-page.ts"),
  pwdreset: () => import("./signin/pwdreset-page.ts"),
  index: () => import("./shell/index-page.ts"),
  "pages/message": () => import("./messaging/message-page.ts"),
  "pages/sign": () => import("./practice/sign-page.ts"),
  "pages/contact": () => import("./contacts/contact-page.ts"),
  "pages/discover": () => import("./discover/discover-page.ts"),
  "pages/me": () => import("./me/me-page.ts"),
  "pages/common/topmenu": () => import("./shell/topmenu-page.ts"),
  "pages/common/netpage": () => import("./shell/netpage-page.ts"),
  "pages/message/chat": () => import("./messaging/chat-page.ts"),
  "pages/message/chatbody": () => import("./messaging/chatbody-page.ts"),
  "pages/message/chatinfo": () => import("./messaging/chatinfo-page.ts"),
  "pages/message/showuser": () => import("./messaging/showuser-page.ts"),
};
