import { BadInput } from "./envelope";

// Readers for request fields. JSON bodies carry numbers, multipart bodies
// carry texts; both are accepted where the value means the same.

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * The widest integer a field may carry: ids, counts and page numbers are kept
 * in 32-bit columns, and PostgreSQL refuses a larger value in a comparison
 * with one as its own error instead of finding no row.
 */
export const MAX_INT = 2147483647;

export function int(body: Record<string, unknown>, name: string, fallback?: number): number {
  const value = body[name];
  if (!present(value)) {
    if (fallback !== undefined) return fallback;
    throw new BadInput(`缺少参数 ${name}`);
  }
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value.trim()) : Number.NaN;
  if (!Number.isSafeInteger(n)) throw new BadInput(`参数 ${name} 应为整数`);
  if (n > MAX_INT || n < -MAX_INT) throw new BadInput(`参数 ${name} 超出范围`);
  return n;
}

/**
 * Longer texts than this are free texts (a post, a note, a description) that
 * keep their line breaks; names, titles, mobiles, addresses and bank fields are
 * shorter and hold one line.
 */
export const SINGLE_LINE_MAX = 200;

// C0 controls, DEL and C1 controls. Stored texts reach terminals (the
// operator's listings), logs and other people's screens, where ESC, CR and
// the rest rewrite what is shown around them.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A text as the server stores it: no control characters, except line breaks
 * (as "\n") in a multi-line text. A tab reads as a space.
 */
export function cleanText(value: string, multiLine: boolean): string {
  const lines = value.replace(/\r\n?/g, "\n").replace(/\t/g, " ");
  return multiLine
    ? lines.replace(CONTROLS, (c) => (c === "\n" ? c : ""))
    : lines.replace(/\n+/g, " ").replace(CONTROLS, "");
}

/**
 * A text field, cleaned for storage (see cleanText): fields allowed more than
 * SINGLE_LINE_MAX characters keep their line breaks.
 */
export function text(
  body: Record<string, unknown>,
  name: string,
  fallback?: string,
  maxLength = 5000,
): string {
  const value = body[name];
  if (!present(value)) {
    if (fallback !== undefined) return fallback;
    throw new BadInput(`缺少参数 ${name}`);
  }
  if (typeof value !== "string" && typeof value !== "number") throw new BadInput(`参数 ${name} 应为文本`);
  const s = String(value);
  if (s.length > maxLength) throw new BadInput(`参数 ${name} 过长`);
  return cleanText(s, maxLength > SINGLE_LINE_MAX);
}

/** How deep into any list a page may reach: its first rows only. */
export const LIST_DEPTH = 1000;

/** Rows from `offset`, at most `limit` of them. */
export interface Page {
  limit: number;
  offset: number;
}

/**
 * Page and row count for paged lists, kept in sane bounds: at most
 * `mostRows` a page, and none beyond the first LIST_DEPTH rows of the list,
 * where the answer is an empty page (null here, so that no query is made
 * for it). Skipping far into a list costs the database every row skipped,
 * and nobody scrolls a thousand rows down a phone.
 */
export function paging(body: Record<string, unknown>, defaultRows = 20, mostRows = 100): Page | null {
  // Pages count from 0, the first page every list asks for; scrolling on asks for 1, 2, ...
  const page = Math.max(0, int(body, "page", 0));
  const rows = Math.min(mostRows, Math.max(1, int(body, "rows", defaultRows)));
  const offset = page * rows;
  if (offset >= LIST_DEPTH) return null;
  return { limit: Math.min(rows, LIST_DEPTH - offset), offset };
}
