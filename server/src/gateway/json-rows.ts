// Rows a procedure hands over already written as JSON: a JSON array made by the database's
// own JSON functions (or by JSON.stringify), never put together from user text. The
// envelope embeds it as it is. Parsing the conversation list only to write it out again
// cost more than the query behind it; as bytes (the embedded engine hands a blob over as a
// Buffer) the text never becomes a string on the JavaScript heap at all.

/** A JSON text, as a string or as its UTF-8 bytes. */
export type JsonText = string | Buffer;

export class JsonRows<R> {
  /** The row type the text holds; only the type checker sees it. */
  declare readonly rowType: R;

  /** `text` is a JSON array; as bytes, written without spaces (`[]` when empty). */
  constructor(readonly text: JsonText) {}

  /** The rows of `rest` (a JSON array as above) with `first` put before them. */
  static withFirst<R>(first: R, rest: JsonText): JsonRows<R> {
    const head = JSON.stringify(first);
    if (typeof rest === "string") {
      const others = rest.trim().slice(1, -1).trim();
      return new JsonRows(others === "" ? `[${head}]` : `[${head},${others}]`);
    }
    const empty = rest.length <= 2;
    const opening = Buffer.from(empty ? `[${head}` : `[${head},`);
    return new JsonRows(Buffer.concat([opening, rest.subarray(1)]));
  }
}

const CLOSE = Buffer.from("}");

/** The start of the commonest answer: success without a message. */
const PLAIN_SUCCESS = '{"status":0,"message":"","data":';

/** The envelope of a successful answer around rows already written as JSON. */
export function envelopeWithRows(
  status: number | string,
  message: string,
  rows: JsonText,
): JsonText {
  const head =
    status === 0 && message === ""
      ? PLAIN_SUCCESS
      : `{"status":${JSON.stringify(status)},"message":${JSON.stringify(message)},"data":`;
  return typeof rows === "string"
    ? `${head}${rows}}`
    : Buffer.concat([Buffer.from(head), rows, CLOSE]);
}
