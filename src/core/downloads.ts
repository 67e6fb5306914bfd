import type { OfflineDevice } from "../platform/types";
import { answerKey, OFFLINE_READS } from "./answerCache";
import type { Api } from "./api";
import { infoOf, isOk, isRecord, listOf, numberOf, textOf } from "./response";

// Downloading a book keeps on the device everything its pages read: the
// answers of its read endpoints and every file they name (cover, page
// pictures, narration track). A download is kept whole or not at all.

export const DOWNLOAD_FAILED = "下载失败，请检查网络后重试";
export const NO_ROOM = "手机存储空间不足";

/**
 * Room reserved per file before a download starts, since a file's size is
 * known only once it has come: generous for a page picture (the demo's are
 * 30 to 80 KB) and for a narration track.
 */
export const PICTURE_ALLOWANCE = 300 * 1024;
export const TRACK_ALLOWANCE = 4 * 1024 * 1024;

/** One downloaded book, as the downloads page lists it. */
export interface DownloadedBook {
  bookid: number;
  title: string;
  image: string;
  bytes: number;
  /** The addresses kept for it. */
  files: string[];
  /** The keys of its kept answers. */
  answers: string[];
  savedAt: number;
}

/** Why a download stopped; its text is what the person is told. */
export class DownloadError extends Error {
  constructor(readonly text: typeof DOWNLOAD_FAILED | typeof NO_ROOM) {
    super(text);
    this.name = "DownloadError";
  }
}

function asDownloaded(value: unknown): DownloadedBook | null {
  if (!isRecord(value)) return null;
  const bookid = numberOf(value.bookid, Number.NaN);
  if (!Number.isFinite(bookid)) return null;
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((x) => typeof x === "string") : []);
  return {
    bookid,
    title: textOf(value.title),
    image: textOf(value.image),
    bytes: Math.max(0, numberOf(value.bytes)),
    files: texts(value.files),
    answers: texts(value.answers),
    savedAt: numberOf(value.savedAt),
  };
}

/** The downloaded books, newest first; an unreadable store lists none. */
export async function listDownloads(device: OfflineDevice): Promise<DownloadedBook[]> {
  try {
    const all = (await device.books.all()).map(asDownloaded).filter((b) => b !== null);
    return all.sort((a, b) => b.savedAt - a.savedAt);
  } catch {
    return [];
  }
}

export async function findDownload(device: OfflineDevice, bookid: number): Promise<DownloadedBook | null> {
  try {
    return asDownloaded(await device.books.get(String(bookid)));
  } catch {
    return null;
  }
}

/** Files that no other downloaded book keeps too, so dropping them takes nothing from another book. */
async function ownFiles(device: OfflineDevice, bookid: number, files: readonly string[]): Promise<string[]> {
  const others = (await listDownloads(device)).filter((b) => b.bookid !== bookid);
  const shared = new Set(others.flatMap((b) => b.files));
  return files.filter((f) => !shared.has(f));
}

/** The files a book's answers name, each once. */
export function filesOf(detail: unknown, pages: unknown): { pictures: string[]; track: string } {
  const info = infoOf(isRecord(detail) ? detail : null) ?? {};
  const pictures = [
    textOf(info.image),
    ...listOf(isRecord(pages) ? pages : null).map((p) => textOf(p.image)),
  ];
  return { pictures: [...new Set(pictures.filter((p) => p !== ""))], track: textOf(info.music) };
}

export interface Progress {
  done: number;
  total: number;
}

/**
 * Downloads one book. Rejects with a DownloadError; whatever it kept before
 * failing is dropped again, and a book downloaded before stays as it was.
 */
export async function downloadBook(
  api: Api,
  device: OfflineDevice,
  bookid: number,
  onProgress: (progress: Progress) => void,
): Promise<DownloadedBook> {
  const answers = new Map<string, unknown>();
  try {
    for (const path of OFFLINE_READS) answers.set(path, await api.post(path, { bookid }));
  } catch {
    throw new DownloadError(DOWNLOAD_FAILED);
  }
  const detail = answers.get("/app/read/getBookDetail");
  const info = infoOf(isRecord(detail) ? detail : null);
  if (!isRecord(detail) || !isOk(detail) || !info) throw new DownloadError(DOWNLOAD_FAILED);

  const { pictures, track } = filesOf(detail, answers.get("/app/read/getBookImageList"));
  const files = track ? [...pictures, track] : pictures;
  const needed = pictures.length * PICTURE_ALLOWANCE + (track ? TRACK_ALLOWANCE : 0);
  const room = await device.room.estimate();
  if (room && room.quota - room.usage < needed) throw new DownloadError(NO_ROOM);
  // The first download asks the browser not to clear the app's storage when space runs low.
  if ((await listDownloads(device)).length === 0) await device.room.persist();

  const before = await findDownload(device, bookid);
  const kept: string[] = [];
  const keys: string[] = [];
  let bytes = 0;
  onProgress({ done: 0, total: files.length });
  try {
    for (const file of files) {
      bytes += await device.files.keep(file);
      kept.push(file);
      onProgress({ done: kept.length, total: files.length });
    }
    for (const [path, answer] of answers) {
      const key = answerKey(path, { bookid });
      await device.answers.put(key, answer);
      keys.push(key);
    }
    const book: DownloadedBook = {
      bookid,
      title: textOf(info.title),
      image: textOf(info.image),
      bytes,
      files,
      answers: keys,
      savedAt: Date.now(),
    };
    await device.books.put(String(bookid), book);
    return book;
  } catch {
    // A file this book kept before stays: the earlier download still needs it.
    const still = new Set(before?.files ?? []);
    const drop = await ownFiles(
      device,
      bookid,
      kept.filter((f) => !still.has(f)),
    );
    await device.files.drop(drop).catch(() => undefined);
    if (!before) await device.answers.delete(keys).catch(() => undefined);
    throw new DownloadError(DOWNLOAD_FAILED);
  }
}

/** Removes a downloaded book: its record, its answers and the files no other book keeps. */
export async function deleteDownload(device: OfflineDevice, bookid: number): Promise<void> {
  const book = await findDownload(device, bookid);
  if (!book) return;
  await device.books.delete([String(bookid)]);
  await device.answers.delete(book.answers);
  await device.files.drop(await ownFiles(device, bookid, book.files));
}

/** A size for people: "3.2 MB", "820 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
