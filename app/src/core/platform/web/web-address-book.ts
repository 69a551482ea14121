// The address book on a browser: kept on the phone in IndexedDB, and handed to the phone's
// contacts app as a vCard file.
import { contactToVCard, type AddressBook, type Contact } from "../address-book.ts";

const STORE = "contacts";

/** A write counts once its transaction has committed, not when its request succeeded. */
function committed<T>(req: IDBRequest<T>): Promise<T> {
  // The handlers are attached in the same task that made the request, so the commit event cannot
  // be missed. The result is read only on completion, when the request has long succeeded.
  return new Promise((resolve, reject) => {
    const tx = req.transaction;
    if (!tx) return reject(new Error("IndexedDB request without a transaction"));
    tx.oncomplete = () => resolve(req.result);
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}

/**
 * Enough for reads, which have nothing to commit; writes go through committed instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export function createWebAddressBook(dbName = "vellora-contacts"): AddressBook {
  let opening: Promise<IDBDatabase> | null = null;
  const db = () => {
    // Callers share one opening, even when they arrive while it is still pending.
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(dbName, 1);
      open.onupgradeneeded = () => {
        // The store numbers records itself, so a higher key means a later first save.
        const store = open.result.createObjectStore(STORE, { keyPath: "key", autoIncrement: true });
        store.createIndex("nickname", "nickname");
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => {
        // Forgets the failed attempt, so the next call opens again instead of getting the same
        // rejection.
        opening = null;
        reject(open.error ?? new Error("the address book cannot be opened"));
      };
    });
    return opening;
  };
  type Stored = Omit<Contact, "id"> & { key?: number };
  // Outside, the numeric key is a string id: key 3 becomes "3", and save and remove turn it back
  // with Number.
  const toContact = ({ key, ...rest }: Stored): Contact => ({ ...rest, id: String(key) });
  // A transaction closes itself once it is idle, so callers must issue their request straight
  // after awaiting this, with no other wait between.
  const store = async (mode: IDBTransactionMode) =>
    (await db()).transaction(STORE, mode).objectStore(STORE);
  return {
    async open() {
      await db();
    },
    async findByNickname(nickname) {
      const found = await request((await store("readonly")).index("nickname").getAll(nickname));
      return (found as Stored[]).sort((a, b) => (a.key ?? 0) - (b.key ?? 0)).map(toContact);
    },
    async save(contact) {
      const { id, ...rest } = contact;
      // Without an id the store assigns a new key; with one, put replaces the record under that
      // key.
      const record: Stored = id === undefined ? rest : { ...rest, key: Number(id) };
      const key = await committed((await store("readwrite")).put(record));
      return { ...rest, id: String(key) };
    },
    async remove(id) {
      await committed((await store("readwrite")).delete(Number(id)));
    },
    async exportVCard() {
      const all = (await request((await store("readonly")).getAll())) as Stored[];
      // Cards are joined without a separator; an empty book gives an empty string.
      return all.map((c) => contactToVCard(toContact(c))).join("");
    },
  };
}
