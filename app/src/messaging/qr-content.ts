// What the scanner makes of a text: the rule itself is the protocol's (`readQrContent`), the
// same the server's code pages use. The scan view only tells a text without any "/" (it goes
// back) from another code that is not the app's (it closes).
import { readQrContent, qrContent } from "../../../protocol/procedures/contacts.ts";

export type ScannedCode =
  | { kind: "group"; id: number }
  | { kind: "user"; id: number }
  /** Text without any "/": the scan view goes back. */
  | { kind: "none" }
  /** Another code: the scan view closes and opens nothing. */
  | { kind: "other" };

export function readScannedText(text: string): ScannedCode {
  if (!text.includes("/")) return { kind: "none" };
  const code = readQrContent(text);
  if (!code) return { kind: "other" };
  return code.kind === "g" ? { kind: "group", id: code.id } : { kind: "user", id: code.id };
}

/** The content of a group's code. */
export const groupCodeContent = (qrHeader: string, groupId: number): string => qrContent(qrHeader, "g", groupId);

/** The picture of a code, drawn by the QR image service; the content goes in unencoded. */
export const qrImageAddress = (imageHeader: string, content: string): string => `${imageHeader}?url=${content}`;
