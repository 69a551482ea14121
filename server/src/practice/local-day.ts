// Card days are calendar days "yyyy-MM-dd" in the server's configured time zone.
import { formatLocalTime } from "../messaging/local-time.ts";

export function localDay(ms: number, timeZone: string): string {
  return formatLocalTime(ms, timeZone).slice(0, 10);
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether a text is a real calendar date "yyyy-MM-dd" (no 2026-02-30). */
export function isDay(text: string): boolean {
  if (!DAY.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}
