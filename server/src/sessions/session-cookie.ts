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
  const wanted = secure ? SECURE_WANTED : PLAIN_WANTED;
  // Read in place (this runs on every signed-in request): the first cookie of that name,
  // at the start of the header or after a "; ", its value up to the next ";".
  for (let at = header.indexOf(wanted); at !== -1; at = header.indexOf(wanted, at + 1)) {
    let before = at - 1;
    while (before >= 0 && (header[before] === " " || header[before] === "\t")) before--;
    if (before >= 0 && header[before] !== ";") continue;
    const end = header.indexOf(";", at);
    return header.slice(at + wanted.length, end === -1 ? undefined : end).trim();
  }
  return null;
}

const PLAIN_WANTED = `${SESSION_COOKIE}=`;
const SECURE_WANTED = `${SECURE_SESSION_COOKIE}=`;

export function sessionCookie(token: string, secure: boolean, maxAgeSeconds: number): string {
  const base = `${sessionCookieName(secure)}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
  return secure ? `${base}; Secure` : base;
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie("", secure, 0);
}
