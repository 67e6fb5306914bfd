import type { RecordShelf } from "../platform/types";
import type { ApiResponse } from "./response";

// The answers a downloaded book needs, kept on the device. They stand in for
// the server only when a request cannot reach it at all; every answer the
// server gives is used as it is, and no write is ever answered from here.

/** The read endpoints whose answers a download keeps; nothing else is looked up. */
export const OFFLINE_READS = [
  "/app/read/getBookDetail",
  "/app/read/getBookImageCount",
  "/app/read/getBookImageList",
  "/app/read/getBookDetailList",
  "/app/read/getBookComment",
] as const;

/**
 * Reads kept on the device by whoever makes them, the last answer of each:
 * the user agreement and the privacy policy open offline once read.
 */
export const KEPT_AS_READ = ["/app/index/getAgreement"] as const;

export type OfflineRead = (typeof OFFLINE_READS)[number] | (typeof KEPT_AS_READ)[number];

export function isOfflineRead(path: string): path is OfflineRead {
  return (OFFLINE_READS as readonly string[]).includes(path) || isKeptAsRead(path);
}

export function isKeptAsRead(path: string): boolean {
  return (KEPT_AS_READ as readonly string[]).includes(path);
}

/** The key of one answer: the endpoint and its book, whatever the number's spelling ("12" or 12). */
export function answerKey(path: string, body: Record<string, unknown> | undefined): string {
  if (isKeptAsRead(path)) return `${path}?type=${typeof body?.type === "string" ? body.type : ""}`;
  const book = body?.bookid;
  return `${path}?bookid=${typeof book === "number" || typeof book === "string" ? String(book) : ""}`;
}

/** The kept answer of a request, or undefined when there is none (or it is unusable). */
export async function keptAnswer(
  answers: RecordShelf,
  path: string,
  body: Record<string, unknown> | undefined,
): Promise<ApiResponse | undefined> {
  if (!isOfflineRead(path)) return undefined;
  try {
    const kept = await answers.get(answerKey(path, body));
    return typeof kept === "object" && kept !== null && !Array.isArray(kept)
      ? (kept as ApiResponse)
      : undefined;
  } catch {
    return undefined;
  }
}
