// The server started by the global setup, and shortcuts to it for arranging tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export function baseUrl(): string {
  const url = process.env.VELLORA_E2E_BASE_URL;
  if (!url) throw new Error("VELLORA_E2E_BASE_URL is unset: run through e2e/playwright.config.ts");
  return url;
}

export function dataDir(): string {
  const dir = process.env.VELLORA_E2E_DATA_DIR;
  if (!dir) throw new Error("VELLORA_E2E_DATA_DIR is unset: run through e2e/playwright.config.ts");
  return dir;
}

interface OutboxLine {
  phone: string;
  code: string;
  at: string;
}

function outbox(): OutboxLine[] {
  let text = "";
  try {
    text = readFileSync(join(dataDir(), "sms-outbox.jsonl"), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** The newest code sent to `phone`, waiting for it to arrive. */
export async function latestSmsCode(phone: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = outbox()
      .filter((l) => l.phone === phone)
      .at(-1);
    if (line) return line.code;
    if (Date.now() > deadline) throw new Error(`no SMS code was sent to ${phone}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How many codes went to `phone`. */
export function smsCount(phone: string): number {
  return outbox().filter((l) => l.phone === phone).length;
}

let sequence = 0;

/**
 * A mobile number no other test of this run uses: the server allows one code per number
 * per minute, and accounts are unique by number.
 */
export function uniquePhone(workerIndex: number): string {
  sequence += 1;
  const worker = String(workerIndex % 100).padStart(2, "0");
  return `15${worker}${String(process.pid % 1000).padStart(3, "0")}${String(sequence).padStart(4, "0")}`;
}

async function post(path: string, fields: Record<string, string>): Promise<{ status: number | string; message: string }> {
  const answer = await fetch(baseUrl() + path, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    body: new URLSearchParams(fields).toString(),
  });
  return (await answer.json()) as { status: number | string; message: string };
}

/** Creates an account the way the app does, without the screens. */
export async function registerAccount(phone: string, password: string, name = "测试用户"): Promise<void> {
  const sent = await post("/api/sms", { phone });
  if (Number(sent.status) !== 0) throw new Error(`SMS refused: ${sent.message}`);
  const code = await latestSmsCode(phone);
  const registered = await post("/api/gateway", {
    spname: "M_RegisterUser",
    returnvalue: "1",
    _sp_UserID: phone,
    _sp_Name: name,
    _sp_Pwd: password,
    _sp_SmsCode: code,
  });
  if (Number(registered.status) !== 0) throw new Error(`registration refused: ${registered.message}`);
}
