// The text of a failed call in the card views' alerts: the failure kind, ",", the error text.
// The kind is named in Chinese: the person reads it, and the code name ("network") means
// nothing to them; the error text after the comma is kept for whoever is asked for help.
import type { CallOutcome, TransportReason } from "../core/gateway/types.ts";

const KIND_TEXT: Record<TransportReason, string> = {
  network: "网络连接失败",
  timeout: "请求超时",
  http: "服务器错误",
  json: "服务器应答有误",
};

export const failureText = (outcome: Extract<CallOutcome<unknown>, { kind: "transport" }>): string =>
  `${KIND_TEXT[outcome.reason]},${outcome.detail}`;
