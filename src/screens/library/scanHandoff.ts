import type { KeyValueStore } from "../../platform/types";

// The scanner hands its read to the page below it through the store: it knows
// nothing of its callers, and the caller picks the text up on its next focus.

/** The text the scanner read, stored exactly as the decoder reported it. */
export const SCAN_ISBN_KEY = "scan_barcode_isbn";
/** Why the lending desk opened the scanner: a `ScanContext` as compact JSON. */
export const SCAN_FROM_KEY = "scan_from_info";

/**
 * "borrow" and "return" act for the student named in the context;
 * "returnByBook" (the desk's own "扫码还书", no student chosen) takes the
 * book back from whoever holds it.
 */
export type ScanType = "borrow" | "return" | "returnByBook";

/** `studentid` is passed on as the server sent it (number or text). */
export interface ScanContext {
  type: string;
  studentid: unknown;
}

/** The compact JSON of the context, `type` first, then `studentid`. */
export function scanContextText(type: ScanType, studentid: unknown): string {
  return JSON.stringify({ type, studentid });
}

/** Reads a stored context back; anything that is not an object with a text `type` counts as none. */
export function parseScanContext(text: string | null): ScanContext | null {
  if (text === null || text === "") return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const { type, studentid } = value as Record<string, unknown>;
    return typeof type === "string" ? { type, studentid } : null;
  } catch {
    return null;
  }
}

/** The scanner's output: written, and waited for, before the page goes back. */
export function writeScannedText(store: KeyValueStore, text: string): Promise<void> {
  return store.setItem(SCAN_ISBN_KEY, text);
}

/**
 * A book editor's side of the hand-off: the scanned text, removed from the
 * store before it is acted on so that it is acted on once. Empty or absent
 * gives null and leaves the store alone. `scan_from_info` is not touched.
 */
export async function takeScannedText(store: KeyValueStore): Promise<string | null> {
  const text = await store.getItem(SCAN_ISBN_KEY);
  if (text === null || text === "") return null;
  await store.removeItem(SCAN_ISBN_KEY);
  return text;
}

/**
 * The lending desk's side: the scanned text with the context the desk left
 * before scanning, and both keys removed. `act` runs (not awaited) before the
 * removal, so the lend or return request goes out alongside it. No text: both
 * keys stay as they are (an abandoned scan leaves its context for the next one
 * to overwrite). An unreadable context starts nothing but is cleared all the same.
 */
export async function consumeDeskScan(
  store: KeyValueStore,
  act: (type: string, isbn: string, studentid: unknown) => void,
): Promise<void> {
  const isbn = await store.getItem(SCAN_ISBN_KEY);
  if (isbn === null || isbn === "") return;
  const context = parseScanContext(await store.getItem(SCAN_FROM_KEY));
  if (context) act(context.type, isbn, context.studentid);
  await store.removeItem(SCAN_ISBN_KEY);
  await store.removeItem(SCAN_FROM_KEY);
}
