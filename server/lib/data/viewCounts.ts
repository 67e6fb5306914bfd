import type { Kysely } from "kysely";
import { sql } from "kysely";
import type { Database } from "./schema";

/** Tables whose rows count how often their page was opened. */
export type Viewed = "books" | "posts";

const totals = (): Record<Viewed, Map<number, number>> => ({ books: new Map(), posts: new Map() });

const FLUSH_MS = 1000;
/**
 * How long `countedHere` stays consistent for a row nobody asks about: a
 * value derived from it (a book's row kept with its views before) must be
 * kept no longer than this. Rows not asked about or viewed for twice as long
 * are forgotten, so the counts held stay those of the rows in use, however
 * many different rows are viewed over a process's life.
 */
export const COUNTED_HERE_KEPT_MS = 5000;
/**
 * Rows one statement adds views to: statements are of these sizes only (a
 * short batch padded with a row that does not exist), so their text is one
 * of a few, whatever set of rows was viewed. A text of its own per set
 * would fill the database's statement cache with statements used once.
 */
const BATCH_SIZES = [1, 16, 256] as const;
const LARGEST_BATCH = BATCH_SIZES[BATCH_SIZES.length - 1] as number;
/** An id no row has (identities start at 1): what a short batch is padded with. */
const NO_ROW = -1;

/**
 * Page views counted in memory and written once a second, each table's
 * books or posts in one statement. A popular book's page is opened by
 * everybody at once: an update of its row on every opening would queue all
 * of them behind one row lock, and would change the row every list of books
 * is made from. The counts shown are the stored count plus the ones not yet
 * written (of this process).
 */
export class ViewCounts {
  private pending = new Map<Viewed, Map<number, number>>();
  /** Counts being written right now: still shown until their statement is done. */
  private writing = new Map<Viewed, Map<number, number>>();
  private flushing: Promise<void> | null = null;
  private flushes = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly warn: (message: string) => void = () => {},
    private readonly clock: () => number = Date.now,
  ) {
    // A timer of its own must never keep a finished process (or a test) alive.
    this.timer = setInterval(() => void this.flush(), FLUSH_MS).unref();
    this.turnedAt = clock();
  }

  /**
   * Views counted by this process, written or not, by table and id: of the
   * rows asked about or viewed since the last turn, and of those of the turn
   * before. Each turn (every COUNTED_HERE_KEPT_MS) forgets the older ones.
   */
  private recent = totals();
  private older = totals();
  private turnedAt: number;

  /** How many rows' counts this process holds (the bench and tests watch it stay bounded). */
  get rowsHeld(): number {
    let n = this.countRows(this.pending) + this.countRows(this.writing);
    for (const held of [this.recent, this.older]) n += held.books.size + held.posts.size;
    return n;
  }

  /**
   * How many views of the row this process has counted: since it started,
   * or since it last forgot the row (not asked about for COUNTED_HERE_KEPT_MS
   * at least). Differences of two answers within that time are exact.
   */
  countedHere(table: Viewed, id: number): number {
    return this.heldTotal(table, id);
  }

  /** Counts one view. */
  count(table: Viewed, id: number): void {
    const total = this.heldTotal(table, id) + 1;
    this.recent[table].set(id, total);
    let byId = this.pending.get(table);
    if (!byId) {
      byId = new Map();
      this.pending.set(table, byId);
    }
    byId.set(id, (byId.get(id) ?? 0) + 1);
  }

  /** A mark to take before reading a row, for `shown`. */
  mark(): number {
    return this.flushes;
  }

  /**
   * The count to show for a row read after `mark()`: its stored count plus
   * the views not yet written. Views being written are added too unless a
   * write has finished since the mark (then the row already holds them).
   */
  shown(table: Viewed, id: number, stored: number, mark: number): number {
    const waiting = this.pending.get(table)?.get(id) ?? 0;
    const inFlight = this.flushes === mark ? (this.writing.get(table)?.get(id) ?? 0) : 0;
    return stored + waiting + inFlight;
  }

  /** A row's total, moved to the recent ones (it is in use). */
  private heldTotal(table: Viewed, id: number): number {
    this.turnIfDue();
    const recent = this.recent[table].get(id);
    if (recent !== undefined) return recent;
    const older = this.older[table].get(id);
    if (older === undefined) return 0;
    this.older[table].delete(id);
    this.recent[table].set(id, older);
    return older;
  }

  private turnIfDue(): void {
    const now = this.clock();
    const since = now - this.turnedAt;
    if (since < COUNTED_HERE_KEPT_MS) return;
    this.turnedAt = now;
    // Two turns' time without a turn (nothing counted or asked): the recent ones are old enough too.
    this.older = since < 2 * COUNTED_HERE_KEPT_MS ? this.recent : totals();
    this.recent = totals();
  }

  private countRows(counts: Map<Viewed, Map<number, number>>): number {
    let n = 0;
    for (const byId of counts.values()) n += byId.size;
    return n;
  }

  /** Writes the counts so far; at most one write at a time. */
  flush(): Promise<void> {
    this.turnIfDue();
    if (this.flushing) return this.flushing.then(() => this.flush());
    if (this.pending.size === 0) return Promise.resolve();
    this.writing = this.pending;
    this.pending = new Map();
    this.flushing = this.write(this.writing).finally(() => {
      this.flushes++;
      this.writing = new Map();
      this.flushing = null;
    });
    return this.flushing;
  }

  /** Stops the timer and writes what is left (the server is closing). */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.flush();
  }

  private async write(counts: Map<Viewed, Map<number, number>>): Promise<void> {
    for (const [table, byId] of counts) {
      const rows = [...byId];
      for (let start = 0; start < rows.length; start += LARGEST_BATCH) {
        const batch = rows.slice(start, start + LARGEST_BATCH);
        try {
          await this.addViews(table, batch);
        } catch (error) {
          // Kept for the next try: a view is not lost to a busy or briefly unreachable database.
          this.warn(`view counts not written yet: ${(error as Error).message}`);
          const again = this.pending.get(table) ?? new Map<number, number>();
          for (const [id, n] of batch) again.set(id, (again.get(id) ?? 0) + n);
          this.pending.set(table, again);
        }
      }
    }
  }

  /** One statement for a batch: hits_count + CASE id WHEN 3 THEN 5 WHEN 7 THEN 1 … END, padded to its size. */
  private async addViews(table: Viewed, batch: [id: number, views: number][]): Promise<void> {
    const size = BATCH_SIZES.find((s) => s >= batch.length) ?? LARGEST_BATCH;
    const rows = [...batch];
    while (rows.length < size) rows.push([NO_ROW, 0]);
    const added = sql.join(
      rows.map(([id, n]) => sql`WHEN ${id} THEN CAST(${n} AS integer)`),
      sql` `,
    );
    await this.db
      .updateTable(table)
      .set({ hits_count: sql<number>`hits_count + CASE id ${added} ELSE 0 END` })
      .where(
        "id",
        "in",
        rows.map(([id]) => id),
      )
      .execute();
  }
}
