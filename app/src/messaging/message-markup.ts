// Content as markup that never runs script. A "text" message is escaped before its line
// breaks become <br>, so what a person typed always shows as typed; markup (approval items,
// the list's previews) goes through DOMPurify, loaded with the first list that needs it.

export type Sanitise = (markup: string) => string;

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export const escapeText = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** Plain text as markup: escaped, each line break a <br>. */
export const textToMarkup = (text: string): string => escapeText(text).replace(/\r\n?|\n/g, "<br>");

export interface Sanitisers {
  /** Markup of a bubble. */
  markup: Sanitise;
  /** One line of a list preview: inline formatting only, so a list entry holds no link or block. */
  inline: Sanitise;
}

let loading: Promise<Sanitisers> | null = null;

/** The sanitisers; DOMPurify is its own chunk, fetched once. */
export function loadSanitiser(): Promise<Sanitisers> {
  loading ??= import("dompurify").then(({ default: purify }) => {
    // Forms and frames have no place in a bubble; styles stay, scripts and handlers never do.
    const markup = {
      FORBID_TAGS: ["form", "input", "button", "textarea", "select", "option", "iframe", "frame", "object", "embed", "style", "link", "meta", "base"],
      FORBID_ATTR: ["srcset", "action", "formaction"],
    };
    const inline = {
      ALLOWED_TAGS: ["b", "strong", "i", "em", "u", "s", "span", "font", "br", "sub", "sup"],
      ALLOWED_ATTR: ["class", "color", "style"],
    };
    return {
      markup: (text: string) => purify.sanitize(text, markup),
      inline: (text: string) => purify.sanitize(text, inline),
    };
  });
  return loading;
}

/** Markup of a server-made content: line breaks shown as <br>, then sanitised. */
export const markupWithBreaks = (markup: string, sanitise: Sanitise): string =>
  sanitise(markup.replace(/\r\n?|\n/g, "<br>"));
