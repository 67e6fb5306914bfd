import { Readable } from "node:stream";
import ExcelJS from "exceljs";
import type { UploadedFile } from "../../lib/types";

// Spreadsheets in and out: the first sheet of an .xlsx workbook or a CSV file
// (as Excel, WPS and Numbers write them: UTF-8 with or without its mark, GBK,
// UTF-16 "Unicode text"; commas, semicolons or tabs) read as rows of texts
// under their header, and the reports' lists written as a workbook.

export const NOT_A_SHEET = "请选择.xlsx或.csv格式的表格文件";
export const OLD_EXCEL = "不支持旧版.xls文件,请在Excel或WPS中另存为.xlsx或.csv后再导入";
export const SHEET_TOO_BIG = "表格文件过大,请分批导入";
export const EMPTY_SHEET = "表格里没有内容";

/** What a workbook may unpack to: far beyond any class list or book list, far below a "zip bomb". */
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;
const MAX_ZIP_ENTRIES = 2000;

export interface SheetRow {
  /** The row's number as the spreadsheet shows it (the header is row 1 when it is the first). */
  row: number;
  /** Each cell as text, in the header's column order. */
  cells: string[];
}

export interface Sheet {
  /** The header row's texts, as written. */
  header: string[];
  /** Every row under the header with anything in it. */
  rows: SheetRow[];
}

/** The sheet of the file, or the refusal that says why it cannot be read. */
export async function readSheet(file: UploadedFile, maxRows: number): Promise<Sheet | string> {
  const data = file.data;
  if (data.length === 0) return EMPTY_SHEET;
  if (data.subarray(0, 4).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0]))) return OLD_EXCEL;
  let grid: string[][];
  if (data.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    const tooBig = zipTooBig(data);
    if (tooBig) return tooBig;
    const workbook = new ExcelJS.Workbook();
    try {
      await workbook.xlsx.load(data as unknown as ArrayBuffer);
    } catch {
      return NOT_A_SHEET;
    }
    const first = workbook.worksheets[0];
    if (!first) return EMPTY_SHEET;
    if (first.rowCount > maxRows + 50) return rowsRefusal(maxRows);
    grid = [];
    first.eachRow({ includeEmpty: true }, (row, number) => {
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value));
      grid[number - 1] = cells;
    });
  } else {
    const text = decodeText(data);
    if (text === null) return NOT_A_SHEET;
    grid = await csvGrid(text);
  }
  return sheetOf(grid, maxRows);
}

function rowsRefusal(maxRows: number): string {
  return `表格最多${maxRows}行,请分批导入`;
}

/** The header (the first row with anything in it) and the rows under it that hold something. */
function sheetOf(grid: (string[] | undefined)[], maxRows: number): Sheet | string {
  const filled = (cells: string[] | undefined): cells is string[] => cells?.some((c) => c !== "") === true;
  const at = grid.findIndex(filled);
  if (at < 0) return EMPTY_SHEET;
  const header = (grid[at] ?? []).map((h) => h.trim());
  const rows: SheetRow[] = [];
  for (let i = at + 1; i < grid.length; i++) {
    const cells = grid[i];
    if (!filled(cells)) continue;
    if (rows.length === maxRows) return rowsRefusal(maxRows);
    rows.push({ row: i + 1, cells: header.map((_, c) => (cells[c] ?? "").trim()) });
  }
  return { header, rows };
}

/**
 * A header as people write it, for matching: without spaces, the marks of a
 * required column ("姓名*", "姓名(必填)") and letter case.
 */
export function headerKey(text: string): string {
  return text
    .replace(/[\s\u3000]/g, "")
    .replace(/[(（][^)）]*[)）]/g, "")
    .replace(/[*＊]/g, "")
    .toLowerCase();
}

/** The column of each wanted header (by any of its names), -1 where the sheet has none. */
export function columnsOf<K extends string>(
  header: readonly string[],
  wanted: Record<K, readonly string[]>,
): Record<K, number> {
  const keys = header.map(headerKey);
  const out = {} as Record<K, number>;
  for (const [name, aliases] of Object.entries(wanted) as [K, readonly string[]][]) {
    out[name] = keys.findIndex((k) => aliases.some((a) => headerKey(a) === k));
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A cell of a workbook as the text a person sees in it (a date cell as "2020-05-01"). */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return "";
    // Workbooks keep a day as midnight UTC.
    const day = `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}`;
    const time = value.getUTCHours() * 60 + value.getUTCMinutes();
    return time === 0 ? day : `${day} ${pad(value.getUTCHours())}:${pad(value.getUTCMinutes())}`;
  }
  if ("richText" in value)
    return value.richText
      .map((r) => r.text)
      .join("")
      .trim();
  if ("result" in value) return cellText(value.result as ExcelJS.CellValue);
  if ("text" in value && typeof value.text === "string") return value.text.trim();
  return "";
}

/**
 * A CSV file's text. Excel on a Chinese Windows writes GBK unless told
 * "CSV UTF-8" (which adds the mark); WPS and Numbers write UTF-8. Bytes that
 * are not UTF-8 are read as GB18030 (GBK's superset). Null for what is no
 * text at all (a picture, a PDF...).
 */
export function decodeText(data: Buffer): string | null {
  if (data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf) return data.subarray(3).toString("utf8");
  if (data[0] === 0xff && data[1] === 0xfe) return new TextDecoder("utf-16le").decode(data.subarray(2));
  if (data[0] === 0xfe && data[1] === 0xff) return new TextDecoder("utf-16be").decode(data.subarray(2));
  // Control characters other than tabs and line ends say this is no text file.
  if (data.subarray(0, 4096).some((b) => b < 0x09 || (b > 0x0d && b < 0x20))) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(data);
  } catch {
    return new TextDecoder("gb18030").decode(data);
  }
}

/** The separator of a CSV file: whichever of comma, semicolon and tab its first line holds most of. */
function delimiterOf(text: string): string {
  const line = text.slice(0, text.search(/\r?\n|$/));
  let best = ",";
  let most = 0;
  for (const candidate of [",", ";", "\t"]) {
    const n = line.split(candidate).length - 1;
    if (n > most) {
      best = candidate;
      most = n;
    }
  }
  return best;
}

async function csvGrid(text: string): Promise<string[][]> {
  const workbook = new ExcelJS.Workbook();
  // Every value stays the text it was: a mobile or an ISBN is no number, a birthday no time of day.
  const sheet = await workbook.csv.read(Readable.from([text]), {
    map: (value: unknown) => (typeof value === "string" ? value : ""),
    parserOptions: { delimiter: delimiterOf(text), ignoreEmpty: false },
  });
  const grid: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value));
    grid[number - 1] = cells;
  });
  return grid;
}

/**
 * Whether a workbook (a ZIP archive) says it unpacks to more than any sheet
 * of ours needs, read from its central directory before anything is unpacked.
 */
function zipTooBig(data: Buffer): string | null {
  const END = 0x06054b50;
  const ENTRY = 0x02014b50;
  let end = -1;
  for (let i = data.length - 22; i >= Math.max(0, data.length - 22 - 0xffff); i--) {
    if (data.readUInt32LE(i) === END) {
      end = i;
      break;
    }
  }
  if (end < 0) return NOT_A_SHEET;
  const entries = data.readUInt16LE(end + 10);
  if (entries > MAX_ZIP_ENTRIES) return SHEET_TOO_BIG;
  let at = data.readUInt32LE(end + 16);
  let unpacked = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== ENTRY) return NOT_A_SHEET;
    const size = data.readUInt32LE(at + 24);
    // 0xffffffff: the size is in a ZIP64 field; no sheet of ours is that big.
    if (size === 0xffffffff) return SHEET_TOO_BIG;
    unpacked += size;
    if (unpacked > MAX_UNPACKED_BYTES) return SHEET_TOO_BIG;
    at += 46 + data.readUInt16LE(at + 28) + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32);
  }
  return null;
}

// ---------------------------------------------------------------------------
// Writing

export interface SheetColumn {
  header: string;
  key: string;
  /** In characters; a Chinese character counts two. */
  width?: number;
}

export interface OutSheet {
  name: string;
  columns: readonly SheetColumn[];
  rows: readonly Record<string, string | number>[];
}

/** A workbook of the sheets, headers in bold and frozen above the rows. */
export async function workbookOf(sheets: readonly OutSheet[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = "Quillora";
  for (const sheet of sheets) {
    const out = workbook.addWorksheet(sheet.name, { views: [{ state: "frozen", ySplit: 1 }] });
    out.columns = sheet.columns.map((c) => ({ header: c.header, key: c.key, width: c.width ?? 14 }));
    out.getRow(1).font = { bold: true };
    for (const row of sheet.rows) out.addRow(row);
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
