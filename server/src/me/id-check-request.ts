// The signed request to the identity-verification service, and its check by the built-in
// verifier. The keys stay on the server: the app sends only the employee number and the
// typed digits, and the server signs the request.
import { createHmac, timingSafeEqual } from "node:crypto";

export const ID_CHECK_SERVICE_PATH = "/OA/api/b/ev";

export interface IdCheckKeys {
  apiKey: string;
  securityKey: string;
}

export interface IdCheckRequest {
  url: string;
  /** The form body: `card_no`, then `id_last`. */
  body: string;
}

/** Base64 HMAC-SHA256 of api key, timestamp digits and access id, joined without separators. */
export function idCheckSignature(keys: IdCheckKeys, timestamp: number, accessId: string): string {
  return createHmac("sha256", keys.securityKey)
    .update(keys.apiKey + String(timestamp) + accessId)
    .digest("base64");
}

/** The current Unix time in seconds, rounded to the nearest second (not truncated). */
export const idCheckTimestamp = (nowMs: number): number => Math.round(nowMs / 1000);

export function buildIdCheckRequest(options: {
  urlHeader: string;
  keys: IdCheckKeys;
  nowMs: number;
  accessId: string;
  cardNo: string;
  idLast: string;
}): IdCheckRequest {
  const { keys, accessId } = options;
  const timestamp = idCheckTimestamp(options.nowMs);
  const sign = idCheckSignature(keys, timestamp, accessId);
  const query =
    `api_key=${encodeURIComponent(keys.apiKey)}` +
    `&timestamp=${timestamp}` +
    `&access_id=${encodeURIComponent(accessId)}` +
    `&sign=${encodeURIComponent(sign)}`;
  const body = new URLSearchParams([
    ["card_no", options.cardNo],
    ["id_last", options.idLast],
  ]).toString();
  return { url: `${options.urlHeader}${ID_CHECK_SERVICE_PATH}?${query}`, body };
}

/** What the verification service answers; `Validate` 0 means the digits do not match. */
export interface IdCheckAnswer {
  status: number;
  message?: string;
  data?: { Validate: number };
}

/** How far a request's timestamp may be from the verifier's clock. */
export const ID_CHECK_MAX_SKEW_SECONDS = 300;

/**
 * The verifier's side of the signature: the api key, a timestamp near its own clock and the
 * signature over them. Null when the request is genuine, else why it is not.
 */
export function refuseIdCheckRequest(
  url: URL,
  keys: IdCheckKeys,
  nowMs: number,
): string | null {
  const q = url.searchParams;
  const apiKey = q.get("api_key");
  const timestamp = q.get("timestamp") ?? "";
  const accessId = q.get("access_id");
  const sign = q.get("sign");
  if (url.pathname !== ID_CHECK_SERVICE_PATH) return "unknown path";
  if (apiKey === null || accessId === null || sign === null || !/^\d+$/.test(timestamp)) {
    return "missing query key";
  }
  if (!sameText(apiKey, keys.apiKey)) return "unknown api key";
  const skew = Math.abs(Number(timestamp) - idCheckTimestamp(nowMs));
  if (skew > ID_CHECK_MAX_SKEW_SECONDS) return "stale timestamp";
  if (!sameText(sign, idCheckSignature(keys, Number(timestamp), accessId))) return "bad signature";
  return null;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
