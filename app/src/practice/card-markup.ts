// Card HTML drawn as formatted text: paragraphs, bold runs and line breaks take effect and
// character references are resolved; anything else in it shows as the text it is. Only text
// nodes are made from the card, so no markup of a card ever reaches the page.
import { html, type TemplateResult } from "lit";
import { cardPlainText, readCardHtml, type CardRun } from "../../../protocol/card-format.ts";

const run = (piece: CardRun): TemplateResult | string =>
  "lineBreak" in piece ? html`<br />` : piece.bold ? html`<b>${piece.text}</b>` : piece.text;

export function cardMarkup(cardHtml: string): TemplateResult[] {
  return readCardHtml(cardHtml).map((runs) => html`<p>${runs.map(run)}</p>`);
}

/** The card's text as displayed, for the clipboard: one line per line, paragraphs apart. */
export const cardText = (cardHtml: string): string => cardPlainText(cardHtml);
