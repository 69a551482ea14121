// Reads a staff CSV file (RFC 4180: commas, double-quoted fields with "" for a quote, CRLF
// or LF) whose first line names the columns. Column names are those of the directory's
// employee records; unknown columns are ignored, `empNo` is required.
import { MORE_FIELDS } from "../../../protocol/procedures/discover.ts";

export const STAFF_COLUMNS = [
  "empNo",
  "empName",
  "phoneNo",
  "deptNo",
  "deptName",
  "classNo",
  "className",
  "jobNo",
  "jobName",
  "level",
  "mailAddress",
  "phoneShortNo",
  "innerPhoneNo",
  /** A PNG file, relative to the CSV file's folder. */
  "photo",
  ...MORE_FIELDS,
] as const;

export type StaffColumn = (typeof STAFF_COLUMNS)[number];
export type StaffLine = Partial<Record<StaffColumn, string>> & { empNo: string };

export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === "") quoted = true;
    else if (c === ",") {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += c;
  }
  if (quoted) throw new Error("CSV: a quoted field is not closed.");
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !(r.length === 1 && r[0] === ""));
}

export function readStaffCsv(text: string): StaffLine[] {
  const [header, ...lines] = parseCsv(text);
  if (!header) return [];
  const names = header.map((h) => h.trim());
  if (!names.includes("empNo")) throw new Error("CSV: the header has no empNo column.");
  const known = new Set<string>(STAFF_COLUMNS);
  return lines.map((cells, index) => {
    const line: Record<string, string> = {};
    names.forEach((name, column) => {
      if (known.has(name)) line[name] = (cells[column] ?? "").trim();
    });
    if (!line.empNo) throw new Error(`CSV line ${index + 2}: empNo is empty.`);
    return line as StaffLine;
  });
}
