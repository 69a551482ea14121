/*
 * Checks sealing and opening against the browser's own IndexedDB and Web Crypto, with no fakes.
 * Tests work on freshly named databases, so no key passes from one test to another, and instances
 * meant to share a key are given the same name. Besides round trips, the tests look behind the
 * storage: at the bytes inside the sealed text and at the key object in the database.
 */
import { describe, expect, it } from "vitest";
import { createWebSecureStorage, SEAL_KEY_ID, SECURE_DB_STORE } from "./web-secure-storage.ts";

let dbCount = 0;
/**
 * The counter separates names made in the same millisecond, the time those of earlier runs.
 */
const freshDbName = () => `vellora-secure-test-${Date.now()}-${dbCount++}`;

async function storedKey(dbName: string): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const key = await new Promise<unknown>((resolve, reject) => {
    const get = db.transaction(SECURE_DB_STORE).objectStore(SECURE_DB_STORE).get(SEAL_KEY_ID);
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
  db.close();
  // Reached in the last test: open() has created the store while looking for a key, but nothing
  // lies under the id, so the read gives undefined.
  if (!(key instanceof CryptoKey)) throw new Error("no key stored");
  return key;
}

describe("web secure storage", () => {
  it("seals so that the text is not readable and opens it again, also from a later page load", async () => {
    const dbName = freshDbName();
    const plain = "s3cret-密码-🔑";
    const sealed = await createWebSecureStorage({ dbName }).seal(plain);
    expect(sealed).toMatch(/^v1:[A-Za-z0-9+/]+=*$/);
    expect(sealed).not.toContain("s3cret");
    // Base64 alone would already hide the text from the check above, so the bytes after the three
    // characters of "v1:" are searched too.
    expect(atob(sealed.slice(3))).not.toContain("s3cret");
    // A new instance stands for the next start of the app: only the stored key is shared.
    expect(await createWebSecureStorage({ dbName }).open(sealed)).toBe(plain);
  });

  it("uses a fresh IV for every seal", async () => {
    const secure = createWebSecureStorage({ dbName: freshDbName() });
    const [a, b] = await Promise.all([secure.seal("same"), secure.seal("same")]);
    expect(a).not.toBe(b);
    // The decoded text has one character per byte, and its first 12 are the IV.
    expect(atob(a.slice(3)).slice(0, 12)).not.toBe(atob(b.slice(3)).slice(0, 12));
  });

  it("keeps a key that script cannot export", async () => {
    const dbName = freshDbName();
    await createWebSecureStorage({ dbName }).seal("x");
    const key = await storedKey(dbName);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("ends with one key when two instances seal for the first time at once", async () => {
    const dbName = freshDbName();
    // Both instances may find no key and generate their own; both texts open later only if the two
    // agreed on one stored key.
    const [a, b] = await Promise.all([
      createWebSecureStorage({ dbName }).seal("from a"),
      createWebSecureStorage({ dbName }).seal("from b"),
    ]);
    const later = createWebSecureStorage({ dbName });
    expect([await later.open(a), await later.open(b)]).toEqual(["from a", "from b"]);
  });

  it.each([
    [
      "a text sealed under another key",
      async () => createWebSecureStorage({ dbName: freshDbName() }).seal("x"),
    ],
    [
      "a changed ciphertext",
      async (dbName: string) => {
        const sealed = await createWebSecureStorage({ dbName }).seal("hello");
        const bytes = Uint8Array.from(atob(sealed.slice(3)), (c) => c.charCodeAt(0));
        // Flips the lowest bit of the last byte, which belongs to the GCM tag, so decryption fails
        // its authentication.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        return "v1:" + btoa(String.fromCharCode(...bytes));
      },
    ],
    ["a text of no known version", async () => "v9:AAAA"],
    ["text that is not Base64", async () => "v1:***"],
  ])("cannot open %s", async (_, make) => {
    const dbName = freshDbName();
    const secure = createWebSecureStorage({ dbName });
    // With a key already in this database, the null below comes from the text itself and not from
    // a missing key.
    await secure.seal("make the key");
    expect(await secure.open(await make(dbName))).toBeNull();
  });

  it("opens nothing, and creates no key, where no key was ever made", async () => {
    const dbName = freshDbName();
    const other = await createWebSecureStorage({ dbName: freshDbName() }).seal("x");
    expect(await createWebSecureStorage({ dbName }).open(other)).toBeNull();
    await expect(storedKey(dbName)).rejects.toThrow();
  });
});
