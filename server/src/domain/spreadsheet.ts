import { readSheet, type SheetData } from "read-excel-file/node";
import { refuse } from "./refusal";

// A school's table of students as it brings it: a CSV text in UTF-8 or the workbook a
// spreadsheet saves (.xlsx). Either way it becomes rows of texts, each with the line the
// spreadsheet shows it on, so that every problem can be named by its line.

export interface SheetLine {
  /** 1 for the first line of the file. */
  line: number;
  cells: string[];
}

/**
 * Records of a CSV text (RFC 4180): fields split by commas, quoted with `"` where they hold
 * commas, quotes or line breaks, `""` for a quote inside; each record with the line it starts on.
 */
export function parseCsv(text: string): SheetLine[] {
  const lines: SheetLine[] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  let line = 1;
  let startLine = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const endRecord = () => {
    cells.push(cell);
    lines.push({ line: startLine, cells });
    cells = [];
    cell = "";
  };
  for (; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') {
        quoted = false;
      } else {
        if (c === "\n") line++;
        cell += c;
      }
    } else if (c === '"' && cell === "") {
      quoted = true;
    } else if (c === ",") {
      cells.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      endRecord();
      line++;
      startLine = line;
    } else {
      cell += c;
    }
  }
  if (quoted) refuse(`第${startLine}行的引号没有闭合`);
  if (cell !== "" || cells.length > 0) endRecord();
  return lines;
}

/** A cell of a workbook as a text: dates as YYYY-MM-DD (the workbook's dates have no zone). */
function cellText(value: string | number | boolean | Date | null): string {
  if (value === null) return "";
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "" : value.toISOString().slice(0, 10);
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  return String(value);
}

/** The first sheet of a workbook. */
export async function readWorkbook(bytes: Buffer): Promise<SheetLine[]> {
  let rows: SheetData;
  try {
    rows = await readSheet(bytes, 1);
  } catch {
    refuse("无法读取该xlsx文件，请用电子表格软件另存为.xlsx或UTF-8编码的CSV后再导入");
  }
  return rows.map((row, index) => ({ line: index + 1, cells: row.map(cellText) }));
}

/** The lines of an uploaded file, told apart by the ending of its name. */
export async function readTable(fileName: string, bytes: Buffer): Promise<SheetLine[]> {
  const name = fileName.toLowerCase();
  if (name.endsWith(".xlsx")) return readWorkbook(bytes);
  if (name.endsWith(".csv")) {
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      refuse("CSV文件须为UTF-8编码，请另存为“CSV UTF-8”格式后再导入");
    }
    return parseCsv(text);
  }
  return refuse("只能导入.csv或.xlsx文件");
}
