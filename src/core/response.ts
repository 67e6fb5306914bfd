// Reading the server's answer envelope defensively: any JSON value may come
// back (a proxy's error page, a half-migrated database, a server under
// someone else's control), so every reader here is total. None of them
// throws, whatever it is given: a value with no usable form reads as the
// fallback ("" for a text, 0 for a number, an empty list, no record).

export interface ApiResponse {
  errcode?: unknown;
  errmsg?: unknown;
  list?: unknown;
  info?: unknown;
  count?: unknown;
  join?: unknown;
  data?: unknown;
  schoolid?: unknown;
  param?: unknown;
  [key: string]: unknown;
}

export type Row = Record<string, unknown>;

/** A plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Turns whatever JSON came back into an envelope; a non-object counts as a refusal. */
export function asEnvelope(value: unknown): ApiResponse {
  return isRecord(value) ? value : { errcode: -1, errmsg: "" };
}

/** `errcode` 0 (or the text "0") means success; anything else, or nothing, is a refusal. */
export function isOk(res: ApiResponse | null | undefined): boolean {
  if (!isRecord(res)) return false;
  const code = res.errcode;
  return code === 0 || code === "0";
}

/** The text for the person; "" when the server sent none or something that is not text. */
export function messageOf(res: ApiResponse | null | undefined): string {
  return isRecord(res) ? textOf(res.errmsg) : "";
}

/** The records of a list field; a missing or mistyped list is empty, and entries that are not records are left out. */
export function listOf<T = Row>(res: ApiResponse | null | undefined, key: "list" | "data" = "list"): T[] {
  return isRecord(res) ? (rowsOf(res[key]) as T[]) : [];
}

/** The `info` record, or null when there is none. */
export function infoOf<T = Row>(res: ApiResponse | null | undefined): T | null {
  return isRecord(res) && isRecord(res.info) ? (res.info as T) : null;
}

/** The records of a nested list (a category's books, a post's comments); [] for anything else. */
export function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A nested record; an empty one for anything else, so its fields can be read without checks. */
export function recordOf(value: unknown): Row {
  return isRecord(value) ? value : {};
}

/**
 * A number from a JSON number or a numeric text ("12", " 3.5 "); the fallback
 * for anything else, including texts such as "NaN" or "1e999" that do not
 * name a finite number.
 */
export function numberOf(value: unknown, fallback = 0): number {
  let n = Number.NaN;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && value.trim() !== "") n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The text form of a server value: texts as they are, finite numbers and
 * booleans written out. Objects and arrays have no text form worth showing
 * (and an object's own `toString`/`valueOf` keys may make converting it
 * throw), so they read as the fallback, as do null and missing values.
 */
export function textOf(value: unknown, fallback = ""): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? String(value) : fallback;
    case "bigint":
    case "boolean":
      return String(value);
    default:
      return fallback;
  }
}

/** A list of texts (picked values, picture addresses); entries without a text form are left out. */
export function textsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const v of value) {
    if (typeof v === "string" || typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") {
      const text = textOf(v);
      if (text !== "") out.push(text);
    }
  }
  return out;
}

/** A record's field as text: `textOf(row[key])` for a row that may not even be a record. */
export function fieldText(row: unknown, key: string, fallback = ""): string {
  return isRecord(row) && Object.hasOwn(row, key) ? textOf(row[key], fallback) : fallback;
}

/** A record's field as a number: `numberOf(row[key])` for a row that may not even be a record. */
export function fieldNumber(row: unknown, key: string, fallback = 0): number {
  return isRecord(row) && Object.hasOwn(row, key) ? numberOf(row[key], fallback) : fallback;
}

function comparableId(id: unknown): unknown {
  if (typeof id === "string" && id.trim() !== "" && Number.isFinite(Number(id))) return Number(id);
  return id;
}

/** Record ids as the server gave them: 5 and "5" name the same record; no value is converted to text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null) return false;
  return comparableId(a) === comparableId(b);
}
