// A browser's push subscription, as the app sends it in the device token of
// M_ManageUserDevice: the JSON of PushSubscription.toJSON(). The endpoint is a URL that a
// user hands the server to post to, so only a public https address is taken: never a
// loopback, private or link-local one, never a bare name of the local network.
import { isIP } from "node:net";

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const bytes = (text: unknown): number =>
  typeof text === "string" && B64URL.test(text)
    ? Buffer.from(text.replace(/=+$/, ""), "base64url").length
    : -1;

function privateIPv4(address: string): boolean {
  const [a = 0, b = 0] = address.split(".").map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

function privateIPv6(address: string): boolean {
  const bare = address.toLowerCase();
  if (bare === "::" || bare === "::1") return true;
  // An IPv4 address mapped into IPv6; URL writes its last 32 bits in hex.
  const dotted = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (dotted) return privateIPv4(dotted[1]!);
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(bare);
  if (hex) {
    const high = parseInt(hex[1]!, 16);
    const low = parseInt(hex[2]!, 16);
    return privateIPv4(`${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`);
  }
  return /^(fc|fd|fe[89ab]|ff)/.test(bare);
}

/** Whether the server may post to this endpoint. */
export function isPublicEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  const kind = isIP(host);
  if (kind === 4) return !privateIPv4(host);
  if (kind === 6) return !privateIPv6(host);
  // A name without a dot, or under a local suffix, is one of the local network.
  if (!host.includes(".")) return false;
  return !/\.(localhost|local|internal|lan|home|arpa)$/i.test(host);
}

/**
 * The subscription in a device token, or null when the token is not one (empty, a native
 * push token, damaged, or an endpoint the server does not post to).
 */
export function parseSubscription(
  token: string,
  allowEndpoint: (endpoint: string) => boolean = isPublicEndpoint,
): WebPushSubscription | null {
  if (!token.startsWith("{")) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { endpoint, keys } = value as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof endpoint !== "string" || endpoint.length > 2048 || !allowEndpoint(endpoint))
    return null;
  if (typeof keys !== "object" || keys === null) return null;
  // A P-256 point uncompressed, and the 16-byte authentication secret.
  if (bytes(keys.p256dh) !== 65 || bytes(keys.auth) !== 16) return null;
  return { endpoint, p256dh: keys.p256dh as string, auth: keys.auth as string };
}
