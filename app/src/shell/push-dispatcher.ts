// Where push notices enter the main window. "c": the user tapped a notification; "r": one
// arrived while the app runs.
import type { ViewContext } from "../core/views/types.ts";

export type PushAction = "c" | "r";

/**
 * Routes a notice to the views it concerns. The routing arrives together with the messaging
 * views it feeds; until then a notice changes nothing, and the web build receives none yet.
 */
export function dispatchPushNotice(
  _ctx: ViewContext,
  _action: PushAction,
  _payload: Readonly<Record<string, unknown>>,
): void {}
