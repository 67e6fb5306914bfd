import type { WriteWatch } from "../data/writeWatch";
import { type Encoding, encodeSync } from "./compression";
import type { ListView } from "./readerView";

/** Keys (the values of the fields an answer was made from) longer than this are answered afresh: nobody's real question. */
const MAX_KEY_VALUES = 512;
/** Entries kept at most; when full the least recently used go, one at a time. */
const MAX_ENTRIES = 5000;
/** Bytes of answers kept at most (compressed copies included), likewise. */
const MAX_BYTES = 64 * 1024 * 1024;
/** Values read from the database kept at most, likewise. */
const MAX_READS = 5000;

/**
 * Values by key, least recently used first: a hit moves its entry to the
 * end, and over either bound the first ones go until it fits again. A cache
 * that emptied itself when full would, on a catalogue larger than its bound
 * (or under a client sending ever new questions), keep almost nothing.
 */
class LeastRecentlyUsed<V> {
  private readonly entries = new Map<string, V>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
    private readonly sizeOf: (value: V) => number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.remove(key);
    const size = this.sizeOf(value);
    // One that alone fills the cache would only push everything else out.
    if (size > this.maxBytes / 4) return;
    this.entries.set(key, value);
    this.bytes += size;
    this.fit();
  }

  /** Counts bytes an entry took on after it was set (a compressed copy). */
  grew(by: number): void {
    this.bytes += by;
    this.fit();
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (old === undefined) return;
    this.entries.delete(key);
    this.bytes -= this.sizeOf(old);
  }

  private fit(): void {
    while (this.entries.size > this.maxEntries || this.bytes > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) return;
      this.remove(oldest.value);
    }
  }
}

/** A kept answer: the bytes sent, and its compressed forms as they were first asked for. */
export interface KeptAnswer {
  stamp: string;
  /** The watch's generation when the stamp was last found good: unchanged, no stamp need be made. */
  generation: number;
  bytes: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
  /** A list read per reader: the answer as made, from which a reader's own copy is cut. */
  view?: ListView;
}

const keptSize = (entry: KeptAnswer) =>
  entry.bytes.length + (entry.encoded.br?.length ?? 0) + (entry.encoded.gzip?.length ?? 0);

/** Where a request's answer is kept: its endpoint, and the text made of its picture root and the fields read. */
export interface AnswerKey {
  endpoint: string;
  root: string;
  /** The body fields the text is made of: those the endpoint's answers were seen to read. */
  fields: readonly string[];
  text: string;
}

/** A field read as the whole body: its keys listed, as no endpoint of ours does. */
const WHOLE_BODY = "\u0000whole body";

/**
 * Finished answers of public reads, kept as the bytes sent: by endpoint,
 * picture root (the addresses in an answer depend on the host it was asked
 * on) and the values of the body fields the endpoint reads, so fields it
 * never reads neither miss nor fill the cache. Which fields those are is
 * learnt from the answers made: each one notes the fields its run read, and
 * an answer is kept only under a key that holds all of them. Each entry
 * carries the versions of the tables it was made from, taken before they
 * were read; a write to any of them since makes it stale.
 */
export class AnswerCache {
  private readonly entries = new LeastRecentlyUsed<KeptAnswer>(MAX_ENTRIES, MAX_BYTES, keptSize);
  /** By endpoint: every body field its runs have read so far. */
  private readonly fieldsRead = new Map<string, readonly string[]>();

  constructor(private readonly watch: WriteWatch) {}

  /** How many answers are kept (for tests and the bench). */
  get size(): number {
    return this.entries.size;
  }

  /** The key of a request, or null when it is not one to keep. */
  key(endpoint: string, root: string, body: Record<string, unknown>): AnswerKey | null {
    return keyOf(endpoint, root, body, this.fieldsRead.get(endpoint) ?? []);
  }

  /**
   * The body as the endpoint is to read it, each field it reads added to
   * `read`. Only a run that made an answer to keep needs it.
   */
  watched(body: Record<string, unknown>, read: Set<string>): Record<string, unknown> {
    return new Proxy(body, {
      get(target, field, receiver) {
        if (typeof field === "string") read.add(field);
        return Reflect.get(target, field, receiver);
      },
      has(target, field) {
        if (typeof field === "string") read.add(field);
        return Reflect.has(target, field);
      },
      getOwnPropertyDescriptor(target, field) {
        if (typeof field === "string") read.add(field);
        return Reflect.getOwnPropertyDescriptor(target, field);
      },
      ownKeys(target) {
        read.add(WHOLE_BODY);
        return Reflect.ownKeys(target);
      },
    });
  }

  /**
   * The kept answer, if still good (the caller has had the watch look for
   * other processes' writes first: `WriteWatch.refresh`); else the stamp to store the new one under
   * (taken now, before the tables are read). Null: nothing may be kept now.
   */
  lookup(key: AnswerKey, tables: readonly string[]): { kept: KeptAnswer } | { stamp: string } | null {
    const watch = this.watch;
    if (!watch.reliable) return null;
    const entry = this.entries.get(key.text);
    if (entry && entry.generation === watch.generation) return { kept: entry };
    const stamp = watch.stamp(tables);
    if (entry && entry.stamp === stamp) {
      entry.generation = watch.generation;
      return { kept: entry };
    }
    return { stamp };
  }

  /**
   * Keeps an answer made under `stamp` (taken before its tables were read)
   * from `body`, whose run read the fields `read`. A field the key did not
   * hold yet is one the endpoint reads from now on: the answer is kept under
   * the key that holds it too. Returns what was kept, or null.
   */
  store(
    key: AnswerKey,
    body: Record<string, unknown>,
    read: ReadonlySet<string>,
    stamp: string,
    bytes: Buffer,
    view?: ListView,
  ): KeptAnswer | null {
    let where: AnswerKey | null = key;
    const known = this.fieldsRead.get(key.endpoint) ?? [];
    const added = [...read].filter((field) => !known.includes(field));
    if (added.length > 0) this.fieldsRead.set(key.endpoint, [...known, ...added]);
    if ([...read].some((field) => !key.fields.includes(field))) {
      where = keyOf(key.endpoint, key.root, body, this.fieldsRead.get(key.endpoint) ?? []);
    }
    if (!where) return null;
    // Good as of the generation it was stamped in only if nothing changed since; else checked next time.
    const entry: KeptAnswer = { stamp, generation: -1, bytes, encoded: {}, ...(view ? { view } : {}) };
    this.entries.set(where.text, entry);
    return entry;
  }

  /** The kept answer in the encoding asked for: compressed once, the first time it is asked for so. */
  encoded(entry: KeptAnswer, encoding: Encoding): Buffer {
    const done = entry.encoded[encoding];
    if (done) return done;
    const made = encodeSync(entry.bytes, encoding);
    entry.encoded[encoding] = made;
    this.entries.grew(made.length);
    return made;
  }
}

function keyOf(
  endpoint: string,
  root: string,
  body: Record<string, unknown>,
  fields: readonly string[],
): AnswerKey | null {
  let values = "";
  for (const field of fields) {
    const value = field === WHOLE_BODY ? body : Object.hasOwn(body, field) ? body[field] : undefined;
    if (typeof value === "string" && value.length > MAX_KEY_VALUES) return null;
    // Bodies nest a few levels at most (see jsonBody.ts), so this never recurses deeply.
    values += `\n${field}=${JSON.stringify(value) ?? "-"}`;
    if (values.length > MAX_KEY_VALUES) return null;
  }
  return { endpoint, root, fields, text: `${endpoint}\n${root}${values}` };
}

/** Slots of keys asked for once: a power of two. */
const ASKED_ONCE_SLOTS = 8192;

/**
 * Keys asked for once lately, each as a hash in a slot of its own: a table
 * of numbers, so that noting the keys of a flood makes no garbage. A key
 * whose slot another key took meanwhile counts as new again, which only
 * delays keeping it.
 */
class AskedOnce {
  private readonly slots = new Int32Array(ASKED_ONCE_SLOTS);

  /** Whether the key was asked for lately (and is forgotten again); else it is noted. */
  again(key: string): boolean {
    // FNV-1a; never 0, the empty slot's value.
    let hash = 0x811c9dc5;
    for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
    hash |= 1;
    const slot = (hash >>> 16) & (ASKED_ONCE_SLOTS - 1);
    if (this.slots[slot] === hash) {
      this.slots[slot] = 0;
      return true;
    }
    this.slots[slot] = hash;
    return false;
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
 * With `fromSecondAsk`, a value is kept from the second time its key is
 * asked for: where most keys are asked for once (every book of a large
 * catalogue in turn), keeping each would push out the values in use and
 * fill the heap with copies nobody asks for again.
 */
export class ReadCache {
  private readonly entries = new LeastRecentlyUsed<Remembered<unknown>>(
    MAX_READS,
    Number.POSITIVE_INFINITY,
    () => 0,
  );
  private readonly askedOnce = new AskedOnce();

  constructor(
    private readonly watch: WriteWatch,
    private readonly fromSecondAsk = false,
  ) {}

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
    if (entry || !this.fromSecondAsk || this.askedOnce.again(key))
      this.entries.set(key, { stamp, generation: -1, at: now, value });
    return value;
  }
}
