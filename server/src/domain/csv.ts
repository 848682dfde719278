// CSV for spreadsheets: RFC 4180 (CRLF, every field quoted, quotes doubled) in UTF-8 with a
// byte-order mark, without which a spreadsheet on a Chinese desktop reads the bytes as GBK.

const BOM = "\uFEFF";

/**
 * A cell that a spreadsheet would run as a formula (= + - @, or a tab or carriage return
 * before one) is written with a leading apostrophe, so that it shows as the text it is.
 */
export function neutralised(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const field = (value: string | number): string => {
  const text = typeof value === "number" ? String(value) : neutralised(value);
  return `"${text.replace(/"/g, '""')}"`;
};

/** The text of a CSV file: a header line and a line per row. Numbers are written as they are. */
export function csvText(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return BOM + [header, ...rows].map((row) => row.map(field).join(",") + "\r\n").join("");
}
