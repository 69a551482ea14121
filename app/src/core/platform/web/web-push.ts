// Push on the web: the installation id is real (the server keys devices by it); the device
// token stays empty until a push service is set up, and nothing delivers notices yet.
import type { Push } from "../platform.ts";
import type { Unlisten } from "../../views/types.ts";

export const PUSH_CLIENT_ID_KEY = "vellora.push.clientId";

type Payload = Record<string, unknown>;

export interface WebPush extends Push {
  /** Entry points for the push service once it exists. */
  deliverReceive(payload: Payload): void;
  deliverClick(payload: Payload): void;
}

function randomId(crypto: Crypto): string {
  // randomUUID exists only in secure contexts; a plain-http deployment still needs an id.
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function registry(): { add(handler: (p: Payload) => void): Unlisten; emit(p: Payload): void } {
  const handlers = new Set<(p: Payload) => void>();
  return {
    add(handler) {
      const entry = (p: Payload) => handler(p);
      handlers.add(entry);
      return () => handlers.delete(entry);
    },
    emit(payload) {
      for (const handler of [...handlers]) {
        try {
          handler(payload);
        } catch (error) {
          console.error("push handler failed", error);
        }
      }
    },
  };
}

export function createWebPush(
  storage: Pick<Storage, "getItem" | "setItem"> = localStorage,
  crypto: Crypto = globalThis.crypto,
): WebPush {
  const received = registry();
  const clicked = registry();
  return {
    async clientId() {
      let id = storage.getItem(PUSH_CLIENT_ID_KEY);
      if (!id) {
        id = randomId(crypto);
        storage.setItem(PUSH_CLIENT_ID_KEY, id);
      }
      return id;
    },
    token: async () => "",
    onReceive: (handler) => received.add(handler),
    onClick: (handler) => clicked.add(handler),
    deliverReceive: (payload) => received.emit(payload),
    deliverClick: (payload) => clicked.emit(payload),
  };
}
