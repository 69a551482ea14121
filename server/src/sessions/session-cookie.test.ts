/*
 * Feeds a table of Cookie headers to the token reader and compares each answer exactly, so null
 * (no cookie of the wanted name) stays distinct from an empty string (the cookie is there without
 * a value).
 */
import { describe, expect, it } from "vitest";
import { readSessionToken } from "./session-cookie.ts";

describe("readSessionToken", () => {
  it.each([
    { cookie: undefined, secure: false, token: null },
    { cookie: "vellora_session=abc", secure: false, token: "abc" },
    { cookie: "a=1; vellora_session=abc; b=2", secure: false, token: "abc" },
    { cookie: "a=1;vellora_session=abc", secure: false, token: "abc" },
    { cookie: "xvellora_session=abc", secure: false, token: null },
    { cookie: "other=vellora_session=abc", secure: false, token: null },
    { cookie: "xvellora_session=no; vellora_session=yes", secure: false, token: "yes" },
    // Over https only the prefixed name counts, and the plain one inside it is not it.
    { cookie: "__Host-vellora_session=abc", secure: false, token: null },
    { cookie: "vellora_session=plain; __Host-vellora_session=abc", secure: true, token: "abc" },
    { cookie: "vellora_session=plain", secure: true, token: null },
    { cookie: "vellora_session=", secure: false, token: "" },
  ])("$cookie (secure: $secure) gives $token", ({ cookie, secure, token }) => {
    // An undefined cookie becomes a headers object without the key, as for a request that sent no
    // Cookie header at all.
    expect(readSessionToken(cookie === undefined ? {} : { cookie }, secure)).toBe(token);
  });
});
