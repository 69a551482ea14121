// Headers on every response. The policy allows only this origin's own scripts, styles,
// pictures and connections; inline styles stay allowed because Ionic's components set them.
import type { ServerSettings } from "../settings/server-settings.ts";

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  // The QR scanner decodes in a worker it builds from a blob.
  "worker-src 'self' blob:",
  // The web page viewer shows outside pages (http and https only) in a sandboxed frame.
  "frame-src 'self' https: http:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join("; ");

/**
 * The API answers JSON, pictures or a socket, never a document: nothing in it may load or
 * frame anything, which a short policy says as well as the app's long one, at a fraction of
 * the bytes per answer.
 */
export const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

const API_PREFIX = "/api";

/**
 * Whether a raw request URL is under /api: "/api" itself, "/api/...", "/api?..." and a
 * malformed escape right after it ("/api%c0") all are; "/apix" is not.
 */
export function isApiUrl(url: string): boolean {
  if (!url.startsWith(API_PREFIX)) return false;
  const next = url.charCodeAt(API_PREFIX.length);
  // NaN at the end of the URL; otherwise anything but a letter, digit, "-", "_" or ".".
  return !(
    (next >= 0x30 && next <= 0x39) ||
    (next >= 0x41 && next <= 0x5a) ||
    (next >= 0x61 && next <= 0x7a) ||
    next === 0x2d ||
    next === 0x5f ||
    next === 0x2e
  );
}

export interface SecurityHeaders {
  /** For the app's pages and files. */
  page: Readonly<Record<string, string>>;
  /** For the API's answers. */
  api: Readonly<Record<string, string>>;
  /** The set for a request's address. */
  forUrl(url: string): Readonly<Record<string, string>>;
}

export function securityHeaders(settings: ServerSettings): SecurityHeaders {
  const common: Record<string, string> = {
    "x-content-type-options": "nosniff",
    "referrer-policy": "same-origin",
    "x-frame-options": "DENY",
  };
  if (settings.publicUrl?.startsWith("https:")) {
    common["strict-transport-security"] = "max-age=31536000";
  }
  const page = { ...common, "content-security-policy": CONTENT_SECURITY_POLICY };
  const api = { ...common, "content-security-policy": API_CONTENT_SECURITY_POLICY };
  return { page, api, forUrl: (url) => (isApiUrl(url) ? api : page) };
}
