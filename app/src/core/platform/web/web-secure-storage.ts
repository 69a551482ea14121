// Sealing with a key that script can use but never read: the CryptoKey is created
// non-extractable and only its handle is kept (IndexedDB stores CryptoKeys by structured
// clone). A copy of local storage is therefore useless without this browser profile.
import type { SecureStorage } from "../platform.ts";

export const SECURE_DB_NAME = "vellora-secure";
export const SECURE_DB_STORE = "keys";
export const SEAL_KEY_ID = "seal-key-v1";
/**
 * Marks the layout of the sealed text; open() gives null for a text that starts otherwise.
 */
const SEAL_PREFIX = "v1:";
/**
 * seal() and open() both split at this length, so with another value texts sealed earlier could no
 * longer be opened.
 */
const IV_BYTES = 12;

export interface WebSecureStorageOptions {
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // The spread passes each byte as an argument, and engines limit how many a call may take. 70000
  // bytes go in three parts: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createWebSecureStorage(options: WebSecureStorageOptions = {}): SecureStorage {
  const dbName = options.dbName ?? SECURE_DB_NAME;
  const idb = options.indexedDB ?? globalThis.indexedDB;
  const crypto = options.crypto ?? globalThis.crypto;
  let database: Promise<IDBDatabase> | null = null;
  let sealKey: Promise<CryptoKey> | null = null;

  const openDatabase = (): Promise<IDBDatabase> => {
    // Calls share one connection through this promise. A failed open clears it, so the next call
    // tries again instead of getting the old error.
    database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(dbName, 1);
      // Runs when the database is first created. The store has no key path, so put() must be given
      // the id as its second argument.
      request.onupgradeneeded = () => request.result.createObjectStore(SECURE_DB_STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
    }).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };

  const storedKey = async (): Promise<CryptoKey | null> => {
    const db = await openDatabase();
    const found: unknown = await requestResult(
      db.transaction(SECURE_DB_STORE, "readonly").objectStore(SECURE_DB_STORE).get(SEAL_KEY_ID),
    );
    // Anything else under the id counts as no key, and createKey then replaces it.
    return found instanceof CryptoKey ? found : null;
  };

  // The key is generated before the write transaction (crypto work would let it commit
  // early); the transaction then keeps whichever key reached the database first, so two
  // tabs sealing at once still end up with one key.
  const createKey = async (): Promise<CryptoKey> => {
    const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const db = await openDatabase();
    const tx = db.transaction(SECURE_DB_STORE, "readwrite");
    const keys = tx.objectStore(SECURE_DB_STORE);
    const kept = await new Promise<CryptoKey>((resolve, reject) => {
      const get = keys.get(SEAL_KEY_ID);
      get.onsuccess = () => {
        // Write transactions on one store run one after another, so the later of two tabs finds
        // the first one's key here and drops its own fresh one.
        if (get.result instanceof CryptoKey) return resolve(get.result);
        const put = keys.put(fresh, SEAL_KEY_ID);
        put.onsuccess = () => resolve(fresh);
        put.onerror = () => reject(put.error ?? new Error("IndexedDB write failed"));
      };
      get.onerror = () => reject(get.error ?? new Error("IndexedDB read failed"));
    });
    // A successful put is not yet a commit. Waiting for completion keeps a text from being sealed
    // with a key that an aborted transaction then loses.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    return kept;
  };

  const keyForSealing = (): Promise<CryptoKey> => {
    // The first seal looks up or creates the key and later ones reuse the promise; a failure
    // clears it so that the next seal starts over.
    sealKey ??= (async () => (await storedKey()) ?? (await createKey()))().catch(
      (error: unknown) => {
        sealKey = null;
        throw error;
      },
    );
    return sealKey;
  };

  return {
    async seal(plain) {
      const key = await keyForSealing();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const cipher = new Uint8Array(
        await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(plain)),
      );
      // The IV is not secret and travels in front of the ciphertext, which ends in a 16-byte tag.
      // "hello" packs to 12 + 5 + 16 = 33 bytes, or 44 Base64 characters after the prefix.
      const packed = new Uint8Array(IV_BYTES + cipher.length);
      packed.set(iv, 0);
      packed.set(cipher, IV_BYTES);
      return SEAL_PREFIX + toBase64(packed);
    },

    async open(sealed) {
      if (!sealed.startsWith(SEAL_PREFIX)) return null;
      try {
        // Opening never creates a key: without the one that sealed, nothing can be opened.
        const key = sealKey ? await sealKey : await storedKey();
        if (!key) return null;
        const packed = fromBase64(sealed.slice(SEAL_PREFIX.length));
        // Nothing would be left to decrypt after the IV: "v1:AAAA" decodes to 3 bytes and gives
        // null here.
        if (packed.length <= IV_BYTES) return null;
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: packed.subarray(0, IV_BYTES) },
          key,
          packed.subarray(IV_BYTES),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Bad Base64, altered bytes, another key and a failing database all end in the same null,
        // so the caller cannot tell them apart.
        return null;
      }
    },
  };
}
