// The one list of window ids, their pages, and every view event with its detail type.
// A wrong id, event name or detail field fails to compile.
import type { TextSizeLevel } from "../textsize/levels.ts";

/** How a swipe from the left edge treats a view. */
export type BackGesture = "hide" | "close" | "default" | "none";

export interface ViewStyles {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  width?: number;
  height?: number;
  margin?: number;
  backGesture?: BackGesture;
}

interface WindowDecl {
  readonly page: string;
  readonly styles?: ViewStyles;
}

const tab: ViewStyles = { top: 45, bottom: 51 };

/** Fixed window ids and their pages. Every creator of a view uses this entry. */
export const windows = {
  // The main window has no swipe-back; its back (hardware key) asks before quitting.
  index: { page: "index", styles: { backGesture: "none" } },
  message: { page: "pages/message", styles: tab },
  sign: { page: "pages/sign", styles: tab },
  contact: { page: "pages/contact", styles: tab },
  discover: { page: "pages/discover", styles: tab },
  me: { page: "pages/me", styles: tab },
  topmenu: {
    page: "pages/common/topmenu",
    styles: { top: 44, right: 5, width: 160, height: 182, margin: 5, backGesture: "hide" },
  },
  netpage: { page: "pages/common/netpage", styles: { backGesture: "hide" } },
  chat: { page: "pages/message/chat", styles: { backGesture: "default" } },
  // The chat window's message list, between its title bar and its input bar.
  chatbody: { page: "pages/message/chatbody", styles: { top: 44, bottom: 51 } },
  chatinfo: { page: "pages/message/chatinfo", styles: { backGesture: "hide" } },
  showuser: { page: "pages/message/showuser", styles: { backGesture: "hide" } },
  contextmenu: {
    page: "pages/common/contextmenu",
    styles: { top: 200, left: 70, right: 70, height: 131, backGesture: "none" },
  },
  // The member picker for group information; the quick menu opens the same page as a link.
  contactlist: { page: "pages/message/raisechat", styles: { backGesture: "hide" } },
  selectlist: { page: "pages/message/selectusers", styles: { backGesture: "hide" } },
  groupqrcode: { page: "pages/message/groupqrcode", styles: { backGesture: "hide" } },
  showgroup: { page: "pages/message/showgroup", styles: { backGesture: "hide" } },
  saoyisao: { page: "pages/message/saoyisao", styles: { backGesture: "close" } },
  userdetails: { page: "pages/contacts/userdetails", styles: { backGesture: "hide" } },
  mygroupbody: { page: "pages/contacts/mygroup_body", styles: { top: 45, bottom: 0 } },
  userqrcode: { page: "pages/me/userqrcode", styles: { backGesture: "hide" } },
  persondetails: { page: "pages/me/persondetails", styles: { backGesture: "hide" } },
  selectlogo: { page: "pages/me/selectlogo", styles: { backGesture: "hide" } },
  syssettings: { page: "pages/me/syssettings", styles: { backGesture: "hide" } },
  // Left by the back arrow or key only: a swipe would lose a half-typed password.
  changepassword: { page: "pages/me/changepassword", styles: { backGesture: "none" } },
  changemobile: { page: "pages/me/changemobile", styles: { backGesture: "none" } },
  // The card pages: the card home opens them under their path below the pages folder.
  "sign/kova_sharecircle_main": { page: "pages/sign/kova_sharecircle_main", styles: { backGesture: "hide" } },
  "sign/kova_sharecircle_sub": { page: "pages/sign/kova_sharecircle_sub", styles: { top: 45, bottom: 0 } },
  "sign/kova_sharecircle_grouplist": { page: "pages/sign/kova_sharecircle_grouplist", styles: { backGesture: "none" } },
  "sign/kova_sign": { page: "pages/sign/kova_sign", styles: { backGesture: "none" } },
  kova_sign_preview: { page: "pages/sign/kova_sign_preview", styles: { backGesture: "hide" } },
  "sign/kova_settings_basic": { page: "pages/sign/kova_settings_basic", styles: { backGesture: "hide" } },
  // The same card settings, opened by the card home's check when they are missing.
  kova_settings: { page: "pages/sign/kova_settings_basic", styles: { backGesture: "hide" } },
  "sign/kova_settings_sharegroups": { page: "pages/sign/kova_settings_sharegroups", styles: { backGesture: "hide" } },
  "sign/kova_rpt_chuqinstatus": { page: "pages/sign/kova_rpt_chuqinstatus", styles: { backGesture: "hide" } },
  reg: { page: "reg" },
  pwdreset: { page: "pwdreset" },
} as const satisfies Record<string, WindowDecl>;

export type WindowId = keyof typeof windows;
/** The help topics' pages, in the help list's order. */
export const helpTopicPages = [
  "pages/me/help/help_1_install",
  "pages/me/help/help_2_register",
  "pages/me/help/help_3_addfriend",
  "pages/me/help/help_4_group",
  "pages/me/help/help_5_dakasettings",
  "pages/me/help/help_6_daka",
  "pages/me/help/help_7_other",
] as const;

/** Pages reached only through generic links: their views take the link's target as id. */
export const linkPages = [
  "pages/contacts/searchcontact",
  "pages/contacts/mygroup",
  "pages/me/security",
  "pages/me/about",
  "pages/me/feedback",
  "pages/me/help/help_main",
  // Sub-apps open under their target page, from the application list.
  "pages/apps/cbot/index",
  ...helpTopicPages,
  // The own-card feed and, as its child, its list (one per window, `sign_sub#<window id>`).
  "pages/contacts/sign_main",
  "pages/contacts/sign_sub",
] as const;

export type PagePath = (typeof windows)[WindowId]["page"] | (typeof linkPages)[number] | "login";

/** The launch view's id, given by the runtime; other views reach it only as the launch view. */
export const LAUNCH_VIEW_ID = "__launch__";
export const LAUNCH_PAGE = "login";

/** Detail objects of every view event. `undefined` means the event carries no detail. */
export interface ViewEvents {
  setlogininfo: { userid: string; password: string };
  showmessagecount: { count: number };
  menuitemclicked: undefined;
  fontsizechanged: { fontsize: TextSizeLevel | string };
  refresh: undefined;
  refreshgrouplist: undefined;
  loadmessagelist: { messagegroupsysid: number; usersysid: number; title?: string };
  loadMessageTitle: { messagegroupsysid: number };
  loadlastestmessages: undefined;
  revokeMessage: { messageGroupSysID: number };
  /** `messagegroupsysid`: the conversation the message was written in; it goes there only. */
  sendmessage: {
    sender: "self";
    senderlogo: string;
    type: "text" | "image";
    content: string;
    messagegroupsysid: number;
  };
  setfooterheight: { height: number };
  togglefootervisible: { visible: boolean };
  setmessage: { content: string };
  loadchatinfo: { messagegroupsysid: number; usersysid: number };
  showlist: {
    mode: "选择管理员" | "移除管理员" | "选择成员" | "移除成员";
    listdata?: readonly Record<string, string | number>[];
  };
  returnlist: { mode: string; admins: number[]; members: number[] };
  loadgroupinfo: { groupsysid: number; grouplogo?: string; groupname?: string };
  loaduserinfo: { usersysid?: number; userlogo?: string; username?: string } | undefined;
  loadsysconfig: undefined;
  loadnetpage: { title: string; pageurl: string };
  setmenuitems: { parentpageid: string; menuitems: readonly Record<string, string>[] };
  /** `cardData`: the card content, for the preview; `usersysid`: whose cards the own-card feed shows. */
  loadData: { cardData?: string; usersysid?: number } | undefined;
}

export type ViewEventName = keyof ViewEvents;

/** Receiver entry for the views opened under a generic link's target. */
export const LINK_VIEWS = "(link views)";
/** Receiver entry for an event every view takes (the text size announcement). */
export const ANY_VIEW = "(any view)";
type Receiver = WindowId | typeof LAUNCH_VIEW_ID | typeof LINK_VIEWS | typeof ANY_VIEW;

/**
 * The views each event may be fired at; firing it at any other view fails to compile. A view
 * that starts handling an event, or a sender that fires one at a new view, adds its id here.
 */
export const viewEventReceivers = {
  setlogininfo: [LAUNCH_VIEW_ID],
  showmessagecount: ["index"],
  menuitemclicked: ["index"],
  fontsizechanged: [ANY_VIEW],
  // Also a sub-app's view, opened under its link target; it may ignore the event.
  refresh: ["contact", "message", "discover", LINK_VIEWS],
  refreshgrouplist: ["message", "mygroupbody"],
  loadmessagelist: ["chat", "chatbody"],
  loadMessageTitle: ["chat"],
  loadlastestmessages: ["chatbody"],
  revokeMessage: ["chatbody"],
  sendmessage: ["chatbody"],
  setfooterheight: ["chatbody"],
  togglefootervisible: ["chatbody"],
  setmessage: ["chat"],
  loadchatinfo: ["chatinfo"],
  showlist: ["contactlist", "selectlist"],
  returnlist: ["chatinfo"],
  loadgroupinfo: ["groupqrcode", "showgroup"],
  loaduserinfo: ["userdetails", "showuser", "userqrcode", "me", "persondetails", "selectlogo"],
  loadsysconfig: ["syssettings"],
  loadnetpage: ["netpage"],
  setmenuitems: ["contextmenu"],
  // Link views: the own-card feed, opened under its link target.
  loadData: [
    "sign/kova_sharecircle_main",
    "sign/kova_sharecircle_grouplist",
    "sign/kova_sign",
    "kova_sign_preview",
    "sign/kova_settings_basic",
    "kova_settings",
    "sign/kova_settings_sharegroups",
    "sign/kova_rpt_chuqinstatus",
    LINK_VIEWS,
  ],
} as const satisfies { readonly [E in ViewEventName]: readonly Receiver[] };

/** The entries of `viewEventReceivers` for one event. */
export type ReceiverEntry<E extends ViewEventName> = (typeof viewEventReceivers)[E][number];

/** Rest-parameter form: events without detail take none, the others require theirs. */
export type DetailArgs<E extends ViewEventName> = undefined extends ViewEvents[E]
  ? [detail?: ViewEvents[E]]
  : [detail: ViewEvents[E]];
