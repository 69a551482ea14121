// Contacts grouped under the index keys of the letter bar: "A" to "Z" by the pinyin of the
// name's first character, "#" for every name that does not begin with a Chinese character
// (an empty name included, so nobody is left out). Inside a key the server's order is kept.

export const INDEX_KEYS = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ", "#"] as const;
export type IndexKey = (typeof INDEX_KEYS)[number];

/** What the index needs of a pinyin converter. */
export interface PinyinConverter {
  /** Upper-case first pinyin letter of the name's first character, or "#". */
  initial(name: string): string;
  /** The pinyin of the whole name, without tones or spaces; the entry's search key. */
  full(name: string): string;
}

export interface IndexGroup<T> {
  key: IndexKey;
  entries: T[];
}

const HAN = /^\p{Script=Han}/u;

export const beginsWithHan = (name: string): boolean => HAN.test(name);

/** Groups `items` in key order; a key without items is left out. */
export function groupByInitial<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  converter: Pick<PinyinConverter, "initial">,
): IndexGroup<T>[] {
  const byKey = new Map<string, T[]>();
  for (const item of items) {
    const initial = converter.initial(nameOf(item));
    const key = (INDEX_KEYS as readonly string[]).includes(initial) ? initial : "#";
    const list = byKey.get(key);
    if (list) list.push(item);
    else byKey.set(key, [item]);
  }
  return INDEX_KEYS.flatMap((key) => {
    const entries = byKey.get(key);
    return entries ? [{ key, entries }] : [];
  });
}

let loading: Promise<PinyinConverter> | null = null;

/**
 * The converter, with pinyin-pro loaded on first use: only the views that list names carry
 * its tables. Surnames are read by their surname reading (曾 as zeng, 单 as shan).
 */
export function loadPinyin(): Promise<PinyinConverter> {
  loading ??= import("pinyin-pro").then(({ pinyin }) => ({
    initial(name: string): string {
      if (!beginsWithHan(name)) return "#";
      const first = pinyin(name, { pattern: "first", toneType: "none", surname: "head", type: "array" })[0] ?? "";
      const letter = first.charAt(0).toUpperCase();
      return letter >= "A" && letter <= "Z" ? letter : "#";
    },
    full(name: string): string {
      return pinyin(name, { toneType: "none", surname: "head", separator: "" }).toLowerCase();
    },
  }));
  return loading;
}
