// The session cookie. Over https it takes the __Host- prefix, which browsers accept only
// with Secure, Path=/ and no Domain: no other host or path can plant or shadow it.
import type { IncomingHttpHeaders } from "node:http";

export const SESSION_COOKIE = "vellora_session";
export const SECURE_SESSION_COOKIE = "__Host-vellora_session";

export const sessionCookieName = (secure: boolean): string =>
  secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;

/** The session token sent with a request, if any. */
export function readSessionToken(headers: IncomingHttpHeaders, secure: boolean): string | null {
  const header = headers.cookie;
  if (!header) return null;
  const wanted = sessionCookieName(secure) + "=";
  for (const part of header.split(";")) {
    const trimmed = part.trim();
    if (trimmed.startsWith(wanted)) return trimmed.slice(wanted.length);
  }
  return null;
}

export function sessionCookie(token: string, secure: boolean, maxAgeSeconds: number): string {
  const base = `${sessionCookieName(secure)}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
  return secure ? `${base}; Secure` : base;
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie("", secure, 0);
}
