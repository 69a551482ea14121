// The answer of every API endpoint, success or not. Callers show `message` when `status`
// is not 0, so every refusal text is written for the user.
import type { Envelope } from "../../../protocol/wire.ts";

/** Envelope status codes; docs/protocol.md lists them for client authors. */
export const Status = {
  ok: 0,
  /** The procedure refused: a rule of the product (wrong code, number taken, ...). */
  refused: 1,
  /** The request itself is malformed: unknown procedure, bad or missing parameter. */
  badRequest: 2,
  /** No valid session: never signed in, signed out, or the session expired. */
  notSignedIn: 3,
  /** The acting user named in the request is not the signed-in user. */
  actorMismatch: 4,
  /** A browser sent the request from another site. */
  foreignOrigin: 5,
  /** Too many attempts or requests; try again later. */
  throttled: 6,
  /** Something failed on the server; details are only in the server's log. */
  internal: 9,
} as const;

export type StatusCode = (typeof Status)[keyof typeof Status];

export const Texts = {
  internal: "服务器内部错误，请稍后再试。",
  notSignedIn: "您尚未登录或登录已过期，请重新登录。",
  actorMismatch: "请求中的用户与当前登录用户不一致。",
  foreignOrigin: "拒绝来自其他网站的请求。",
  tooManyRequests: "请求过于频繁，请稍后再试。",
  bodyTooLarge: "请求内容过大。",
  badContentType: "请求格式不正确，请以表单方式提交。",
  emptyBody: "请求内容为空。",
  badEncoding: "请求内容不是有效的 UTF-8 表单。",
  unknownProcedure: "未知的服务名称。",
  missingProcedure: "缺少服务名称 spname。",
  badReturnValue: "returnvalue 只能是 0 或 1。",
  wrongMethod: "该服务不支持此请求方式。",
  unknownEndpoint: "未知的接口。",
  badRequest: "请求无效。",
  headersTooLarge: "请求头过大。",
  requestTimeout: "请求超时。",
} as const;

/** Thrown by a handler to refuse with a text for the user. */
export class Refusal extends Error {
  override name = "Refusal";
  constructor(
    message: string,
    readonly status: StatusCode = Status.refused,
  ) {
    super(message);
  }
}

export function success<D>(data: D): Envelope<D> {
  return { status: Status.ok, message: "", data };
}

export function failure(status: StatusCode, message: string): Envelope<never[]> {
  return { status, message, errmsg: message, data: [] };
}
