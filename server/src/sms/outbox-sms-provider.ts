// The provider for machines without an SMS gateway: each code becomes one JSON line in the
// data folder, where an operator (or a test) reads it. The file is readable by the server's
// user only and is never served over HTTP.
import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { Clock } from "../time/clock.ts";
import type { SmsProvider } from "./sms-provider.ts";

export const SMS_OUTBOX_FILE = "sms-outbox.jsonl";

export function createOutboxSmsProvider(dataDir: string, clock: Clock): SmsProvider {
  const file = path.join(dataDir, SMS_OUTBOX_FILE);
  return {
    async send(phone, code) {
      await mkdir(dataDir, { recursive: true });
      const line = JSON.stringify({ phone, code, at: new Date(clock.now()).toISOString() });
      await appendFile(file, line + "\n", { mode: 0o600 });
    },
  };
}
