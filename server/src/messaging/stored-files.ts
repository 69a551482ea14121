// The folder of uploaded pictures, served under USER_LOGO_URL_HEADER. Stored names are
// random and made here, never taken from a request, so a name cannot reach outside the
// folder or guess another user's file.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

/** The shape of every stored name: 32 hex digits and the picture's extension. */
export const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

export interface StoredFiles {
  readonly dir: string;
  /** Writes a new file and returns its stored name. */
  save(bytes: Buffer): Promise<string>;
  exists(name: string): Promise<boolean>;
  /** The file's path, or null for a name this store would never make. */
  pathOf(name: string): string | null;
  remove(name: string): Promise<void>;
}

export function createStoredFiles(dataDir: string): StoredFiles {
  const dir = path.join(dataDir, "files");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pathOf = (name: string) => (STORED_NAME.test(name) ? path.join(dir, name) : null);
  return {
    dir,
    async save(bytes) {
      const name = `${randomBytes(16).toString("hex")}.jpg`;
      // "wx": a clash of 128 random bits is not expected, but must never overwrite a file.
      await writeFile(path.join(dir, name), bytes, { flag: "wx", mode: 0o600 });
      return name;
    },
    async exists(name) {
      const file = pathOf(name);
      if (file === null) return false;
      try {
        return (await stat(file)).isFile();
      } catch {
        return false;
      }
    },
    pathOf,
    async remove(name) {
      const file = pathOf(name);
      if (file !== null) await rm(file, { force: true });
    },
  };
}
