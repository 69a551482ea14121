// The two forms in which a practice card travels, for both ends: the card content (a
// compact JSON array of six section records and one page record) and the card HTML that
// `Decode` renders from it. The server renders the stored card HTML with the same `Decode`
// from the committed content, so the markup of a card is only ever what this file writes:
// paragraphs, bold runs, line breaks and character references, every text escaped.
// No runtime dependency: the app bundle carries this file too.

/** The six sections in their fixed order, with the titles the composer and the card show. */
export const CARD_SECTIONS = [
  { id: "I010", title: "【知-学习】" },
  { id: "I020", title: "【经典名句分享】" },
  { id: "I030", title: "【行-实践】" },
  { id: "I040", title: "【省-觉悟】" },
  { id: "I050", title: "【感谢】" },
  { id: "I060", title: "【发愿】" },
] as const;

export type CardSectionId = (typeof CARD_SECTIONS)[number]["id"];

export const PAGE_RECORD = "PAGE";

const SECTION_TITLES: ReadonlyMap<string, string> = new Map(
  CARD_SECTIONS.map((section) => [section.id, section.title]),
);

export const isSectionId = (name: string): name is CardSectionId => SECTION_TITLES.has(name);

export interface SectionRecord {
  name: string;
  items: string[];
}

export interface PageRecord {
  name: typeof PAGE_RECORD;
  /** HTML: the header made by `cardHeader`. */
  header: string;
  /** The day's good-deed count as the count box holds it ("0" to "9"). */
  today: string;
  /** The running total of good deeds. */
  total: string;
  /** The signature line, plain text. */
  sign: string;
}

export type CardRecord = SectionRecord | PageRecord;

/** What the composer holds when it encodes a card. */
export interface CardForm {
  /** The section texts by section id; a missing section is encoded empty. */
  sections: Readonly<Partial<Record<CardSectionId, string>>>;
  /** The header HTML shown (`PLACEHOLDER_HEADER` until the last saved data arrived). */
  header: string;
  /** The count box text. */
  today: string;
  /** The total text. */
  total: string;
  /** `SIGNC`, `SDT` and `CDT` of the last saved data ("" until a row was loaded). */
  signContent: string;
  startSignDate: string;
  currentSignDate: string;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;" };

/** Ampersands and angle brackets as character references, then "\n" as line-break elements. */
export function cardText(text: string): string {
  return text.replace(/[&<>]/g, (c) => ESCAPES[c] ?? c).replace(/\n/g, "<br/>");
}

/** The signature line: `SIGNC` + "[打卡始于" + `SDT` + ",打卡持续于" + `CDT` + "]". */
export function signatureLine(signContent: string, startDate: string, currentDate: string): string {
  return `${signContent}[打卡始于${startDate},打卡持续于${currentDate}]`;
}

/** The day number: today's card counts once it is committed, else it is the next day. */
export function dayNumber(DKCNT: number, todaySign: number): number {
  return todaySign > 0 ? DKCNT : DKCNT + 1;
}

/** The header HTML: name, company (one line per line of it) and the day number. */
export function cardHeader(CNAME: string, CCOMP: string, day: number): string {
  return `姓名：${cardText(CNAME)}<br/> 公司：${cardText(CCOMP)}<br/>【日精进打卡第${day}天】`;
}

/** What the composer shows until the last saved data arrived. */
export const PLACEHOLDER_HEADER = cardHeader("", "", 1);

/** The total beside the count box: the count read as a decimal number plus `GTCNT`. */
export function cardTotal(count: string, GTCNT: number): number {
  const value = Number.parseInt(count, 10);
  return (Number.isNaN(value) ? 0 : value) + GTCNT;
}

/** The card content of a form: six section records and the page record, compact JSON. */
export function EncodeData(form: CardForm): string {
  const records: CardRecord[] = CARD_SECTIONS.map(({ id }) => ({
    name: id,
    items: [form.sections[id] ?? ""],
  }));
  records.push({
    name: PAGE_RECORD,
    header: form.header,
    today: form.today,
    total: form.total,
    sign: signatureLine(form.signContent, form.startSignDate, form.currentSignDate),
  });
  return JSON.stringify(records);
}

export class CardFormatError extends Error {
  override name = "CardFormatError";
}

const asText = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The records of a card content text, read as the decoder reads them: a JSON array of
 * objects with a text `name`. Fields of the wrong type read as empty; a section's `items`
 * keep their text elements only. Anything else is not card content.
 */
export function parseCardContent(content: string): CardRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    throw new CardFormatError("The card content is not JSON.");
  }
  if (!Array.isArray(parsed)) throw new CardFormatError("The card content is not an array.");
  return parsed.map((record: unknown): CardRecord => {
    if (typeof record !== "object" || record === null || Array.isArray(record)) {
      throw new CardFormatError("A card record is not an object.");
    }
    const fields = record as Record<string, unknown>;
    const name = fields["name"];
    if (typeof name !== "string") throw new CardFormatError("A card record has no name.");
    if (name === PAGE_RECORD) {
      return {
        name,
        header: asText(fields["header"]),
        today: asText(fields["today"]),
        total: asText(fields["total"]),
        sign: asText(fields["sign"]),
      };
    }
    const items = fields["items"];
    return {
      name,
      items: Array.isArray(items) ? items.filter((item) => typeof item === "string") : [],
    };
  });
}

export interface DecodedCard {
  /** The card HTML. */
  html: string;
  /** The page record's `today` (`todaygt`); undefined when the content has no page record. */
  today: string | undefined;
}

/** The card HTML of a card content text. Throws `CardFormatError` for anything else. */
export function Decode(content: string): DecodedCard {
  return decodeRecords(parseCardContent(content));
}

/** `Decode` of records already read. */
export function decodeRecords(records: readonly CardRecord[]): DecodedCard {
  let body = "";
  let header = "";
  let countLine = "";
  let sign = "";
  let today: string | undefined;
  for (const record of records) {
    if (record.name === PAGE_RECORD && "header" in record) {
      header = record.header;
      countLine = `今日${cardText(record.today)}善,累计 ${cardText(record.total)}件.`;
      today = record.today;
      sign = record.sign;
      continue;
    }
    const items = "items" in record ? record.items : [];
    const title = SECTION_TITLES.get(record.name) ?? `【${cardText(record.name)}】`;
    body += `<p><b>${title}</b></p><p>${cardText(items[0] ?? "")}</p>`;
  }
  let html = `<p>${header}</p>${body}<p>${countLine}</p>`;
  if (sign !== "") html += `<p>${cardText(sign)}</p>`;
  return { html, today };
}

/**
 * The section texts of a saved content (`DATA`) for the composer: several items become
 * numbered lines. Null when the content is too short to hold a card or is not card
 * content, so that the sections stay as they are.
 */
export function sectionTexts(DATA: string): Partial<Record<CardSectionId, string>> | null {
  if (DATA.length <= 5) return null;
  let records: CardRecord[];
  try {
    records = parseCardContent(DATA);
  } catch {
    return null;
  }
  const texts: Partial<Record<CardSectionId, string>> = {};
  for (const record of records) {
    if (!isSectionId(record.name) || !("items" in record)) continue;
    texts[record.name] =
      record.items.length > 1
        ? record.items.map((item, i) => `${i + 1}.${item}`).join("\n")
        : (record.items[0] ?? "");
  }
  return texts;
}

/** One piece of card HTML as shown: text, a bold text, or a line break. */
export type CardRun = { text: string; bold: boolean } | { lineBreak: true };

const NAMED_REFERENCES: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

function resolveReference(reference: string): string | null {
  if (reference.startsWith("#")) {
    const hex = reference[1] === "x" || reference[1] === "X";
    const digits = reference.slice(hex ? 2 : 1);
    if (!(hex ? /^[0-9a-fA-F]{1,6}$/ : /^[0-9]{1,7}$/).test(digits)) return null;
    const code = Number.parseInt(digits, hex ? 16 : 10);
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return "\ufffd";
    return String.fromCodePoint(code);
  }
  return NAMED_REFERENCES[reference] ?? null;
}

const CARD_TOKEN = /<\/?p>|<\/?b>|<br\s*\/?>|&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/gi;

/**
 * Card HTML as paragraphs of runs, for showing it as formatted text: `<p>`, `<b>` and
 * `<br/>` take effect and character references are resolved; any other markup is text.
 * Nothing here ever becomes markup again: a view builds text nodes from the runs.
 */
export function readCardHtml(html: string): CardRun[][] {
  const paragraphs: CardRun[][] = [];
  let current: CardRun[] = [];
  let bold = false;
  let pending = "";
  const flushText = () => {
    if (pending !== "") current.push({ text: pending, bold });
    pending = "";
  };
  const endParagraph = () => {
    flushText();
    if (current.length > 0) paragraphs.push(current);
    current = [];
  };
  let last = 0;
  for (const match of html.matchAll(CARD_TOKEN)) {
    pending += html.slice(last, match.index);
    last = match.index + match[0].length;
    const token = match[0].toLowerCase();
    if (match[1] !== undefined) {
      const resolved = resolveReference(match[1]);
      pending += resolved ?? match[0];
    } else if (token === "<p>" || token === "</p>") {
      endParagraph();
      bold = false;
    } else if (token === "<b>" || token === "</b>") {
      flushText();
      bold = token === "<b>";
    } else {
      flushText();
      current.push({ lineBreak: true });
    }
  }
  pending += html.slice(last);
  endParagraph();
  return paragraphs;
}

/** The text of card HTML as displayed: one line per line break, an empty line between paragraphs. */
export function cardPlainText(html: string): string {
  return readCardHtml(html)
    .map((runs) => runs.map((run) => ("lineBreak" in run ? "\n" : run.text)).join(""))
    .join("\n\n");
}
