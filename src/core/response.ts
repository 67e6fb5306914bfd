// Reading the server's answer envelope defensively: any JSON value may come
// back, so every accessor tolerates missing or mistyped fields.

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

function isRecord(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Turns whatever JSON came back into an envelope; a non-object counts as a refusal. */
export function asEnvelope(value: unknown): ApiResponse {
  return isRecord(value) ? value : { errcode: -1, errmsg: "" };
}

/** `errcode` 0 (or the text "0") means success. */
export function isOk(res: ApiResponse): boolean {
  return res.errcode === 0 || res.errcode === "0";
}

export function messageOf(res: ApiResponse): string {
  const msg = res.errmsg;
  return typeof msg === "string" ? msg : msg == null ? "" : String(msg);
}

export function listOf<T = Row>(res: ApiResponse, key: "list" | "data" = "list"): T[] {
  const value = res[key];
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

export function infoOf<T = Row>(res: ApiResponse): T | null {
  return isRecord(res.info) ? (res.info as T) : null;
}

export function numberOf(value: unknown, fallback = 0): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

export function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}
