// The server's VAPID key pair: made at the first start, kept in the data folder beside the
// server secret (readable by the server's user only) and never logged. The public half is
// what the app subscribes with; a new pair would orphan every subscription made so far, so
// a damaged file stops the start instead of being replaced silently.
import { createECDH } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

export const VAPID_KEYS_FILE = "vapid-keys.json";

export interface VapidKeys {
  /** Uncompressed P-256 point, Base64url (65 bytes). */
  publicKey: string;
  /** P-256 private scalar, Base64url (32 bytes). */
  privateKey: string;
}

export class VapidKeysError extends Error {}

const bytesOf = (text: unknown): number =>
  typeof text === "string" && /^[A-Za-z0-9_-]+$/.test(text)
    ? Buffer.from(text, "base64url").length
    : -1;

function parseKeys(text: string): VapidKeys | null {
  try {
    const value = JSON.parse(text) as Partial<VapidKeys>;
    if (bytesOf(value.publicKey) !== 65 || bytesOf(value.privateKey) !== 32) return null;
    // The halves must belong together, or every push service refuses the signature.
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(value.privateKey!, "base64url"));
    if (ecdh.getPublicKey("base64url") !== value.publicKey) return null;
    return { publicKey: value.publicKey!, privateKey: value.privateKey! };
  } catch {
    return null;
  }
}

export function makeVapidKeys(): VapidKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  let privateKey = ecdh.getPrivateKey();
  // getPrivateKey drops leading zero bytes; the JWT signer wants all 32.
  if (privateKey.length < 32)
    privateKey = Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]);
  return {
    publicKey: ecdh.getPublicKey("base64url"),
    privateKey: privateKey.toString("base64url"),
  };
}

/** The kept pair, or a new one written with mode 0600 when there is none yet. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  try {
    const text = readFileSync(file, "utf8");
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const keys = parseKeys(text);
    if (keys) return keys;
    throw new VapidKeysError(
      `${VAPID_KEYS_FILE} in the data folder is damaged; remove it to make a new pair ` +
        "(phones subscribed for Web Push then subscribe again at their next sign-in).",
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const keys = makeVapidKeys();
  // "wx" never overwrites a pair that another process wrote in the meantime.
  try {
    writeFileSync(file, JSON.stringify(keys) + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadVapidKeys(dataDir);
    throw error;
  }
  return keys;
}
