// What a dictated text becomes in a section of the composer: the recogniser's ASCII commas
// never stay; in the middle of a text its full stops, question and exclamation marks go too,
// so that a sentence is not cut in two. Full-width commas always stay.

/** The recognised text adjusted for where it goes. */
export function dictatedText(recognised: string, atEnd: boolean): string {
  return atEnd ? recognised.replace(/,/g, "") : recognised.replace(/[,。？！]/g, "");
}

export interface Dictated {
  value: string;
  /** The caret after the inserted text. */
  caret: number;
}

/** `recognised` put in place of the selection `start`..`end` of `value`. */
export function insertDictation(value: string, start: number, end: number, recognised: string): Dictated {
  const from = Math.max(0, Math.min(start, end, value.length));
  const to = Math.min(Math.max(start, end), value.length);
  const text = dictatedText(recognised, to === value.length);
  return { value: value.slice(0, from) + text + value.slice(to), caret: from + text.length };
}
