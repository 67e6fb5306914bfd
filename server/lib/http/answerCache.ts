import type { WriteWatch } from "../data/writeWatch";
import type { ListView } from "./readerView";

/** Bodies longer than this are answered afresh: nobody's real question, and no key worth keeping. */
const MAX_KEY_BODY = 512;
/** Entries kept at most; when full the cache starts over (a flood of distinct bodies must not grow it). */
const MAX_ENTRIES = 5000;
/** Bytes of answers kept at most, likewise. */
const MAX_BYTES = 64 * 1024 * 1024;

interface Entry {
  stamp: string;
  /** The watch's generation when the stamp was last found good: unchanged, no stamp need be made. */
  generation: number;
  bytes: Buffer;
  /** A list read per reader: the answer as made, from which a reader's own copy is cut. */
  view?: ListView;
}

/**
 * Finished answers of public reads, kept as the bytes sent: by endpoint, body
 * and picture root (the addresses in an answer depend on the host it was
 * asked on). Each entry carries the versions of the tables it was made from,
 * taken before they were read; a write to any of them since makes it stale.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly watch: WriteWatch) {}

  /** The key of a request, or null when it is not one to keep. */
  key(endpoint: string, root: string, body: unknown): string | null {
    const text = JSON.stringify(body ?? {});
    if (text.length > MAX_KEY_BODY) return null;
    return `${endpoint}\n${root}\n${text}`;
  }

  /**
   * The kept answer, if still good (the caller has had the watch look for
   * other processes' writes first: `WriteWatch.refresh`); else the stamp to store the new one under
   * (taken now, before the tables are read). Null: nothing may be kept now.
   */
  lookup(
    key: string,
    tables: readonly string[],
  ): { bytes: Buffer; view?: ListView | undefined } | { stamp: string } | null {
    const watch = this.watch;
    if (!watch.reliable) return null;
    const entry = this.entries.get(key);
    if (entry && entry.generation === watch.generation) return { bytes: entry.bytes, view: entry.view };
    const stamp = watch.stamp(tables);
    if (entry && entry.stamp === stamp) {
      entry.generation = watch.generation;
      return { bytes: entry.bytes, view: entry.view };
    }
    return { stamp };
  }

  /** Keeps an answer made under `stamp` (taken before its tables were read). */
  store(key: string, stamp: string, bytes: Buffer, view?: ListView): void {
    if (this.entries.size >= MAX_ENTRIES || this.bytes + bytes.length > MAX_BYTES) {
      this.entries.clear();
      this.bytes = 0;
    }
    this.bytes += bytes.length - (this.entries.get(key)?.bytes.length ?? 0);
    // Good as of the generation it was stamped in only if nothing changed since; else checked next time.
    this.entries.set(key, { stamp, generation: -1, bytes, ...(view ? { view } : {}) });
  }
}

interface Remembered<T> {
  stamp: string;
  generation: number;
  at: number;
  value: T;
}

/**
 * Values read from the database (a book's row, a token's member) kept like
 * answers: good while the tables they come from are unchanged, and for at
 * most `maxAgeMs` (for what changes without counting as a write: views).
 */
export class ReadCache {
  private readonly entries = new Map<string, Remembered<unknown>>();

  constructor(private readonly watch: WriteWatch) {}

  async remember<T>(
    key: string,
    tables: readonly string[],
    maxAgeMs: number,
    read: () => Promise<T>,
  ): Promise<T> {
    const now = Date.now();
    const watch = this.watch;
    if (!watch.reliable) return read();
    const entry = this.entries.get(key) as Remembered<T> | undefined;
    if (entry && now - entry.at < maxAgeMs) {
      if (entry.generation === watch.generation) return entry.value;
      if (entry.stamp === watch.stamp(tables)) {
        entry.generation = watch.generation;
        return entry.value;
      }
    }
    const stamp = watch.stamp(tables);
    const value = await read();
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(key, { stamp, generation: -1, at: now, value });
    return value;
  }
}
