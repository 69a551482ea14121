// Dates of the card views. Dates sent to the server and shown in date fields are local
// "yyyy-MM-dd"; card and comment times are shown "yyyy-MM-dd HH:mm" on the 24-hour clock,
// since a 12-hour time without AM/PM would be wrong half the day.

const two = (n: number): string => String(n).padStart(2, "0");

/** A local date as "yyyy-MM-dd". */
export function formatDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * A card time as "yyyy-MM-dd HH:mm". The server sends "yyyy-MM-dd HH:mm:ss" in its own time
 * zone, which is the team's, so the text is read as written and never shifted.
 */
export function formatCardTime(text: string): string {
  const found = DATE_TIME.exec(text.trim());
  if (!found) return text;
  const [, y, m, d, hh = "00", mm = "00"] = found;
  return `${y}-${m}-${d} ${hh}:${mm}`;
}

/** The "yyyy-MM-dd" date `days` calendar days from `text`; null when `text` is no date. */
export function shiftDate(text: string, days: number): string | null {
  const found = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!found) return null;
  const date = new Date(Number(found[1]), Number(found[2]) - 1, Number(found[3]));
  if (Number.isNaN(date.getTime())) return null;
  date.setDate(date.getDate() + days);
  return formatDate(date);
}
