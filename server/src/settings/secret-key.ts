// The server secret keys the HMAC of SMS codes. An operator may give it (VELLORA_SECRET);
// otherwise it is made once and kept in the data folder, readable by the server's user only,
// so that codes sent before a restart still check after it.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { SettingsError } from "./settings-error.ts";

export const SECRET_KEY_FILE = "secret.key";

export function loadSecret(given: string | null, dataDir: string): Buffer {
  if (given) {
    if (given.length < 32)
      throw new SettingsError("VELLORA_SECRET must be at least 32 characters long.");
    return Buffer.from(given, "utf8");
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRET_KEY_FILE);
  try {
    const text = readFileSync(file, "utf8").trim();
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, "hex");
    throw new SettingsError(
      `${SECRET_KEY_FILE} in the data folder is damaged; remove it to make a new one.`,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const key = randomBytes(32);
  // "wx" never overwrites a key that another process wrote in the meantime.
  try {
    writeFileSync(file, key.toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadSecret(null, dataDir);
    throw error;
  }
  return key;
}
