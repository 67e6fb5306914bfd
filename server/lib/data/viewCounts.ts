import type { Kysely } from "kysely";
import { sql } from "kysely";
import type { Database } from "./schema";

/** Tables whose rows count how often their page was opened. */
export type Viewed = "books" | "posts";

const FLUSH_MS = 1000;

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
  ) {
    // A timer of its own must never keep a finished process (or a test) alive.
    this.timer = setInterval(() => void this.flush(), FLUSH_MS).unref();
  }

  /** Every view counted by this process, written or not, by table and id. */
  private readonly total = new Map<string, number>();

  /** How many views of the row this process has counted since it started. */
  countedHere(table: Viewed, id: number): number {
    return this.total.get(`${table}:${id}`) ?? 0;
  }

  /** Counts one view. */
  count(table: Viewed, id: number): void {
    const key = `${table}:${id}`;
    this.total.set(key, (this.total.get(key) ?? 0) + 1);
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

  /** Writes the counts so far; at most one write at a time. */
  flush(): Promise<void> {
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
      const ids = [...byId.keys()];
      try {
        // One statement for all of them: hits_count + CASE id WHEN 3 THEN 5 WHEN 7 THEN 1 … END.
        const added = sql.join(
          [...byId].map(([id, n]) => sql`WHEN ${id} THEN CAST(${n} AS integer)`),
          sql` `,
        );
        await this.db
          .updateTable(table)
          .set({ hits_count: sql<number>`hits_count + CASE id ${added} ELSE 0 END` })
          .where("id", "in", ids)
          .execute();
      } catch (error) {
        // Kept for the next try: a view is not lost to a busy or briefly unreachable database.
        this.warn(`view counts not written yet: ${(error as Error).message}`);
        for (const [id, n] of byId) {
          const again = this.pending.get(table) ?? new Map<number, number>();
          again.set(id, (again.get(id) ?? 0) + n);
          this.pending.set(table, again);
        }
      }
    }
  }
}
