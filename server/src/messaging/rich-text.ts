// The list preview (`F` of the conversation list) is markup the server makes: user text
// in it is always escaped, so a preview can never carry a user's tags or scripts.

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Longest preview kept, in characters; the list shows one line anyway. */
const PREVIEW_MAX = 60;

function clip(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const chars = [...flat];
  return chars.length > PREVIEW_MAX ? `${chars.slice(0, PREVIEW_MAX).join("")}…` : flat;
}

/** Plain preview text of a message; escaped before it is stored as the list preview. */
export function previewOf(message: {
  senderName: string | null;
  contentType: string;
  content: string;
  system: boolean;
}): string {
  if (message.system || message.senderName === null) return clip(message.content);
  const body =
    message.contentType === "image"
      ? "[图片]"
      : message.contentType === "HTML"
        ? "[打卡]"
        : clip(message.content);
  return `${message.senderName}: ${body}`;
}

export const revokeLine = (name: string): string => `${name}撤回了一条消息`;
