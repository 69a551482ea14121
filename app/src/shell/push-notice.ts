// A push notice as the push service hands it over, normalised, and what the dispatcher does
// for it: a pure plan, so every row of the routing table can be checked on its own.
import type { OsType } from "../core/platform/platform.ts";

export type PushAction = "c" | "r";

export interface ParsedNotice {
  osType: OsType;
  title: string;
  content: string;
  payload: Record<string, unknown>;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const asText = (value: unknown): string =>
  value === undefined || value === null ? "" : typeof value === "string" ? value : JSON.stringify(value);

/** `value` itself when it is an object, else its JSON text parsed; throws when that is no object. */
function objectOf(value: unknown): Record<string, unknown> {
  const parsed: unknown = isObject(value) ? value : JSON.parse(String(value));
  if (!isObject(parsed)) throw new Error("the payload is not an object");
  return parsed;
}

/** A content that is neither an object nor the JSON text of one gives none, without error. */
function contentObject(content: unknown): Record<string, unknown> | null {
  if (isObject(content)) return content;
  if (typeof content !== "string") return null;
  try {
    const parsed: unknown = JSON.parse(content);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Normalises a notice; throws when its payload is not an object or its JSON text. */
export function parsePushNotice(notice: Readonly<Record<string, unknown>>, osType: OsType): ParsedNotice {
  const payloadObject = objectOf(notice.payload);
  const inner = payloadObject.payload;
  const payload = inner === undefined || inner === null ? payloadObject : objectOf(inner);
  const content = contentObject(notice.content);
  if (!content) {
    return { osType, title: asText(notice.title), content: asText(notice.content), payload };
  }
  const title = [content.title, content.mtitle, content.mtitile].map(asText).find((t) => t !== "") ?? "";
  const body = content.content ?? content.mcontent;
  return { osType, title, content: asText(body), payload };
}

/** What the dispatcher does; carried out in order by the main window. */
export type PushEffect =
  | { kind: "open"; messagegroupsysid: number; title: string }
  | { kind: "latest" }
  | { kind: "refreshgrouplist" }
  | { kind: "refreshcontacts" }
  | { kind: "revoke"; messageGroupSysID: number }
  | { kind: "notify"; title: string };

export interface DispatchState {
  /** `messagegroupsysid` of the session record's `message` part, when it has one. */
  openConversation: number | null;
  /** Whether the message list exists and is visible. */
  chatVisible: boolean;
  /** Whether the notice carried `aps` (iOS: delivered by the system's push channel). */
  hasAps: boolean;
}

export const TODO_TITLE = "待办事项";

/** Event ids of the server's notices (docs/push.md). */
export const PushEvent = {
  message: 1,
  readElsewhere: 19,
  revoke: 18,
} as const;

const OPENING = new Set([2, 3, 4, 5]);
const TODO = new Set([8, 17]);
const LIST = new Set([6, 10, PushEvent.readElsewhere]);
const CONTACTS = new Set([9, 16]);

export function planPushDispatch(parsed: ParsedNotice, action: PushAction, state: DispatchState): PushEffect[] {
  const { payload } = parsed;
  const event = Number(payload.EventID);
  const group = Number(payload.MGroupSysID);
  const groupName = asText(payload.GroupName);
  const open: PushEffect = { kind: "open", messagegroupsysid: group, title: groupName };
  const openTodo: PushEffect = { kind: "open", messagegroupsysid: 0, title: TODO_TITLE };
  // A notice that arrived while the app runs; an iOS one without `aps` is the app's own local
  // notification coming back, which counts as a tap.
  const foreground = action === "r" && (parsed.osType === "Android" || state.hasAps);

  if (event === PushEvent.message) {
    if (action === "c") return [open];
    if (state.openConversation === group && state.chatVisible) return [{ kind: "latest" }];
    return parsed.osType === "Android"
      ? [{ kind: "refreshgrouplist" }, { kind: "notify", title: groupName }]
      : [{ kind: "refreshgrouplist" }];
  }
  if (OPENING.has(event)) return foreground ? [{ kind: "notify", title: parsed.title }] : [open];
  if (TODO.has(event)) return foreground ? [{ kind: "notify", title: parsed.title }] : [openTodo];
  if (LIST.has(event)) return [{ kind: "refreshgrouplist" }];
  if (CONTACTS.has(event)) return [{ kind: "refreshcontacts" }];
  if (event === PushEvent.revoke) return [{ kind: "revoke", messageGroupSysID: group }];
  return [];
}
