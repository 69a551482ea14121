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
export const textToMarkup = (text: string): string => escapeText(text).replace(/\r?\n/g, "<br>");

let loading: Promise<Sanitise> | null = null;

/** The sanitiser; DOMPurify is its own chunk, fetched once. */
export function loadSanitiser(): Promise<Sanitise> {
  loading ??= import("dompurify").then(({ default: purify }) => {
    const config = {
      // Forms and frames have no place in a bubble; styles stay, scripts and handlers never do.
      FORBID_TAGS: ["form", "input", "button", "textarea", "select", "option", "iframe", "frame", "object", "embed", "style", "link", "meta", "base"],
      FORBID_ATTR: ["srcset", "action", "formaction"],
    };
    return (markup: string) => purify.sanitize(markup, config);
  });
  return loading;
}

/** Markup of a server-made content: line breaks shown as <br>, then sanitised. */
export const markupWithBreaks = (markup: string, sanitise: Sanitise): string =>
  sanitise(markup.replace(/\r?\n/g, "<br>"));
