// Names shared by the page, the service worker and the build: the worker
// answers pictures and narration from the cache the page fills when a book
// is downloaded.
export const BOOK_FILES_CACHE = "quillora-books";
export const OFFLINE_DB = "quillora-offline";
export const OFFLINE_DB_VERSION = 1;
export const ANSWERS_STORE = "answers";
export const BOOKS_STORE = "books";

/**
 * Built files of staff-only screens that most people never open: the
 * scanner's decoder (its worker and the WebAssembly reader, two thirds of
 * the whole build). They are left out of the precache and kept in their
 * own cache once first used, so the scanner works offline after one scan.
 */
export const FIRST_USE_FILES = ["zxing_reader", "barcode.worker"] as const;
export const FIRST_USE_CACHE = "quillora-first-use";
