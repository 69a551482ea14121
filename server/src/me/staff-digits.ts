// The identity card's last six digits are few enough to guess, so a plain hash would give
// them away to anyone who reads the table: they are kept as an HMAC under the server secret,
// bound to the employee number.
import { createHmac, timingSafeEqual } from "node:crypto";

export function staffDigitsHash(secret: Buffer, employeeNo: string, digits: string): string {
  return createHmac("sha256", secret)
    .update(`staff-id-digits\u0000${employeeNo}\u0000${digits}`)
    .digest("hex");
}

export function staffDigitsMatch(
  secret: Buffer,
  employeeNo: string,
  digits: string,
  stored: string,
): boolean {
  if (stored === "") return false;
  const a = Buffer.from(staffDigitsHash(secret, employeeNo, digits));
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}
