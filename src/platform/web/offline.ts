import type { FileShelf, NetworkStatus, OfflineDevice, RecordShelf, StorageRoom } from "../types";
import { ANSWERS_STORE, BOOK_FILES_CACHE, BOOKS_STORE, OFFLINE_DB, OFFLINE_DB_VERSION } from "./offlineNames";

function webNetwork(): NetworkStatus {
  return {
    online: () => globalThis.navigator?.onLine !== false,
    onChange(listener) {
      const up = () => listener(true);
      const down = () => listener(false);
      globalThis.addEventListener?.("online", up);
      globalThis.addEventListener?.("offline", down);
      return () => {
        globalThis.removeEventListener?.("online", up);
        globalThis.removeEventListener?.("offline", down);
      };
    },
  };
}

function webRoom(): StorageRoom {
  const storage = globalThis.navigator?.storage;
  return {
    async estimate() {
      try {
        const e = await storage?.estimate?.();
        if (!e || typeof e.quota !== "number") return null;
        return { usage: e.usage ?? 0, quota: e.quota };
      } catch {
        return null;
      }
    },
    async persist() {
      try {
        return (await storage?.persist?.()) === true;
      } catch {
        return false;
      }
    },
  };
}

function webFiles(): FileShelf {
  const open = () => caches.open(BOOK_FILES_CACHE);
  return {
    async keep(url) {
      const res = await fetch(url);
      // Only a whole file is worth keeping: an error page or a partial answer would play or show wrong.
      if (res.status !== 200) throw new Error(`HTTP ${res.status} for a book file`);
      const size = (await res.clone().blob()).size;
      await (await open()).put(url, res);
      return size;
    },
    async drop(urls) {
      const cache = await open();
      await Promise.all(urls.map((url) => cache.delete(url)));
    },
    async has(url) {
      return (await (await open()).match(url)) !== undefined;
    },
  };
}

let db: Promise<IDBDatabase> | null = null;
function openDb(): Promise<IDBDatabase> {
  db ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(OFFLINE_DB, OFFLINE_DB_VERSION);
    req.onupgradeneeded = () => {
      for (const name of [ANSWERS_STORE, BOOKS_STORE])
        if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("offline database blocked"));
  });
  // A refusal (private mode, a blocked upgrade) is tried again next time rather than kept.
  db.catch(() => {
    db = null;
  });
  return db;
}

function done<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

function webRecords(store: string): RecordShelf {
  const tx = async (mode: IDBTransactionMode) => (await openDb()).transaction(store, mode);
  return {
    async get(key) {
      return done((await tx("readonly")).objectStore(store).get(key));
    },
    async put(key, value) {
      const t = await tx("readwrite");
      t.objectStore(store).put(value, key);
      await committed(t);
    },
    async delete(keys) {
      const t = await tx("readwrite");
      for (const key of keys) t.objectStore(store).delete(key);
      await committed(t);
    },
    async all() {
      return done((await tx("readonly")).objectStore(store).getAll());
    },
  };
}

/**
 * Cache Storage and IndexedDB of the browser, with the service worker that
 * serves the kept files; undefined where any is missing (an insecure page, a
 * web view without workers), as a book kept there could not be read offline.
 */
export function createWebOffline(): OfflineDevice | undefined {
  const workers = typeof navigator !== "undefined" && "serviceWorker" in navigator;
  if (!workers || typeof caches === "undefined" || typeof indexedDB === "undefined") return undefined;
  return {
    network: webNetwork(),
    room: webRoom(),
    files: webFiles(),
    answers: webRecords(ANSWERS_STORE),
    books: webRecords(BOOKS_STORE),
  };
}
