// Names shared by the page and the service worker: the worker
// answers pictures and narration from the cache the page fills when a book
// is downloaded.
export const BOOK_FILES_CACHE = "quillora-books";
export const OFFLINE_DB = "quillora-offline";
export const OFFLINE_DB_VERSION = 1;
export const ANSWERS_STORE = "answers";
export const BOOKS_STORE = "books";

/** The app's code that is not precached (staff-only screens), kept here once first used. */
export const FIRST_USE_CACHE = "quillora-first-use";
