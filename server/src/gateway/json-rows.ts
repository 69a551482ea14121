// Rows a procedure hands over already written as JSON: a JSON array text made by the
// database's own JSON functions (or by JSON.stringify), never put together from user text.
// The envelope embeds the text as it is; parsing it only to write it out again cost more
// than the query behind the conversation list.
export class JsonRows<R> {
  /** The row type the text holds; only the type checker sees it. */
  declare readonly rowType: R;

  constructor(readonly text: string) {}
}
