/*
 * Pins down the exact URL and body that buildIdCheckRequest produces, then feeds such URLs to
 * refuseIdCheckRequest to see which are accepted. The first part uses fixed inputs and signatures,
 * so a change in rounding, key order or escaping shows up. The second starts from a valid request,
 * alters one thing and expects the matching reason.
 */
import { describe, expect, it } from "vitest";
import { buildIdCheckRequest, refuseIdCheckRequest } from "./id-check-request.ts";

// Keys with characters that URI encoding must escape; the expected signatures were computed
// apart from this code (HMAC-SHA256 with openssl, then Base64).
const keys = { apiKey: "apikey-1+/=", securityKey: "security-key" };
const guid = "a1b2c3d4-0000-4000-8000-000000000001";

describe("the identity check request", () => {
  // The two times lie 100 ms apart on either side of the half second: 1700000000.4 rounds down to
  // 1700000000 and 1700000000.5 up to 1700000001, so the signatures differ too.
  it.each([
    // The timestamp is rounded to the nearest second, not truncated.
    [1_700_000_000_400, 1_700_000_000, "rbb2W7d78m24D/KOXEWcjbpzGAA0RLVsI5G4vbMSx4c="],
    [1_700_000_000_500, 1_700_000_001, "xRgR92cvviSQIeNSaDQEnlzTWr0XH0bbOzMAIWeww+o="],
  ])("at %i ms signs timestamp %i", (nowMs, timestamp, sign) => {
    const request = buildIdCheckRequest({
      urlHeader: "https://id.example.com:8443",
      keys,
      nowMs,
      accessId: guid,
      cardNo: "E 1001",
      idLast: "12345X",
    });
    expect(request.url).toBe(
      "https://id.example.com:8443/OA/api/b/ev" +
        `?api_key=apikey-1%2B%2F%3D&timestamp=${timestamp}` +
        `&access_id=${guid}&sign=${encodeURIComponent(sign)}`,
    );
    // URLSearchParams writes the space in "E 1001" as a plus, unlike encodeURIComponent in the
    // query, which would give %20.
    expect(request.body).toBe("card_no=E+1001&id_last=12345X");
  });

  const fresh = (nowMs: number) =>
    new URL(
      buildIdCheckRequest({
        urlHeader: "http://verifier.invalid",
        keys,
        nowMs,
        accessId: guid,
        cardNo: "E1",
        idLast: "1",
      }).url,
    );
  const now = 1_700_000_000_000;

  it("is accepted by a verifier with the same keys and a near clock", () => {
    // 200 seconds of drift is within the 300 allowed.
    expect(refuseIdCheckRequest(fresh(now), keys, now + 200_000)).toBeNull();
  });

  // The reasons depend on the order of the checks: a missing key is found before any comparison,
  // and the api key is compared before the signature. The changed timestamp is only one second
  // off, so it passes the clock check and fails on the signature.
  it.each([
    ["another api key", (u: URL) => u.searchParams.set("api_key", "other"), "unknown api key"],
    ["a changed access id", (u: URL) => u.searchParams.set("access_id", "x"), "bad signature"],
    ["a changed timestamp", (u: URL) => u.searchParams.set("timestamp", "1700000001"), "bad signature"],
    ["no signature", (u: URL) => u.searchParams.delete("sign"), "missing query key"],
  ])("is refused with %s", (_name, change, reason) => {
    const url = fresh(now);
    change(url);
    expect(refuseIdCheckRequest(url, keys, now)).toBe(reason);
  });

  it("is refused when its timestamp is more than five minutes off", () => {
    expect(refuseIdCheckRequest(fresh(now), keys, now + 301_000)).toBe("stale timestamp");
  });
});
