// The staff directory answers with the text of one call of a named callback. The text is
// read, never run: it must be exactly `name(<one JSON object>)`, with nothing before or
// after but white space and one semicolon.

export function parseCallbackText(text: string, name: string): Record<string, unknown> | null {
  const trimmed = text.trim().replace(/;$/, "").trimEnd();
  if (!trimmed.startsWith(name)) return null;
  const rest = trimmed.slice(name.length).trimStart();
  if (!rest.startsWith("(") || !rest.endsWith(")")) return null;
  let argument: unknown;
  try {
    // Two arguments, or a call followed by more code, are not one JSON value and fail here.
    argument = JSON.parse(rest.slice(1, -1));
  } catch {
    return null;
  }
  if (argument === null || typeof argument !== "object" || Array.isArray(argument)) return null;
  return argument as Record<string, unknown>;
}
