import type { CompiledQuery, Kysely } from "kysely";
import { sql } from "kysely";
import type { Database } from "./schema";

/** Tables whose rows count how often their page was opened. */
export type Viewed = "books" | "posts";

type Counts = Map<Viewed, Map<number, number>>;

const FLUSH_MS = 1000;
/**
 * How long the rows of a finished write are remembered, for `writtenVersion`:
 * longer than any copy of a row is kept (a copy kept longer could take a
 * version it was made under for a later one).
 */
export const WRITTEN_KEPT_MS = 3000;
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
 * Page views counted in memory and written once a second, in statements of
 * a few fixed texts. A popular book's page is opened by everybody at once:
 * an update of its row on every opening would queue all of them behind one
 * row lock, and would change the row every list of books is made from. The
 * counts shown are the stored count plus the ones not yet written (of this
 * process). Counts are let go once written: what a process holds is the
 * rows viewed in the last seconds, however many rows it has seen viewed.
 */
export class ViewCounts {
  private pending: Counts = new Map();
  /** Counts being written right now: still shown until their statement is done. */
  private writing: Counts = new Map();
  /** The writes finished within WRITTEN_KEPT_MS, newest last: which rows each wrote. */
  private written: { flush: number; at: number; counts: Counts }[] = [];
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
  }

  /** How many rows' counts this process holds (the bench and tests watch it stay bounded). */
  get rowsHeld(): number {
    this.forgetOldWrites();
    let n = 0;
    for (const counts of [this.pending, this.writing, ...this.written.map((w) => w.counts)]) {
      for (const byId of counts.values()) n += byId.size;
    }
    return n;
  }

  /** Counts one view. */
  count(table: Viewed, id: number): void {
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

  /**
   * A number that changes when a write of the row's views finishes here: a
   * copy of the row kept under it (for at most WRITTEN_KEPT_MS) is read
   * afresh once its stored count has moved, and `shown` on the copy stays exact.
   */
  writtenVersion(table: Viewed, id: number): number {
    this.forgetOldWrites();
    for (let i = this.written.length - 1; i >= 0; i--) {
      const write = this.written[i]!;
      if (write.counts.get(table)?.has(id)) return write.flush;
    }
    return 0;
  }

  /** Writes the counts so far; at most one write at a time. */
  flush(): Promise<void> {
    this.forgetOldWrites();
    if (this.flushing) return this.flushing.then(() => this.flush());
    if (this.pending.size === 0) return Promise.resolve();
    this.writing = this.pending;
    this.pending = new Map();
    this.flushing = this.write(this.writing).finally(() => {
      this.flushes++;
      this.written.push({ flush: this.flushes, at: this.clock(), counts: this.writing });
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

  private forgetOldWrites(): void {
    const since = this.clock() - WRITTEN_KEPT_MS;
    while (this.written.length > 0 && this.written[0]!.at < since) this.written.shift();
  }

  private async write(counts: Counts): Promise<void> {
    for (const [table, byId] of counts) {
      let ids: number[] = [];
      let views: number[] = [];
      const send = async () => {
        try {
          await this.addViews(table, ids, views);
        } catch (error) {
          // Kept for the next try: a view is not lost to a busy or briefly unreachable database.
          this.warn(`view counts not written yet: ${(error as Error).message}`);
          const again = this.pending.get(table) ?? new Map<number, number>();
          for (const [i, id] of ids.entries()) again.set(id, (again.get(id) ?? 0) + views[i]!);
          this.pending.set(table, again);
        }
        ids = [];
        views = [];
      };
      for (const [id, n] of byId) {
        ids.push(id);
        views.push(n);
        if (ids.length === LARGEST_BATCH) await send();
      }
      if (ids.length > 0) await send();
    }
  }

  /**
   * One statement for a batch: hits_count + CASE id WHEN 3 THEN 5 WHEN 7 THEN 1 … END, padded to
   * its size. The statement is built once per table and size; a batch only gives its parameters.
   */
  private async addViews(table: Viewed, ids: number[], views: number[]): Promise<void> {
    const size = BATCH_SIZES.find((s) => s >= ids.length) ?? LARGEST_BATCH;
    const statement = this.statement(table, size);
    const parameters: number[] = new Array(3 * size);
    for (let i = 0; i < size; i++) {
      const id = i < ids.length ? ids[i]! : NO_ROW;
      parameters[2 * i] = id;
      parameters[2 * i + 1] = i < ids.length ? views[i]! : 0;
      parameters[2 * size + i] = id;
    }
    await this.db.executeQuery({ ...statement, parameters });
  }

  private readonly statements = new Map<string, CompiledQuery>();

  /** The statement adding views to `size` rows: its parameters are the (id, views) pairs, then the ids. */
  private statement(table: Viewed, size: number): CompiledQuery {
    const key = `${table}:${size}`;
    const known = this.statements.get(key);
    if (known) return known;
    // Built with placeholders of their own, to check the parameters come in the order addViews gives them.
    const ids = Array.from({ length: size }, (_, i) => -1_000_000 - i);
    const added = sql.join(
      ids.map((id, i) => sql`WHEN ${id} THEN CAST(${-2_000_000 - i} AS integer)`),
      sql` `,
    );
    const built = this.db
      .updateTable(table)
      .set({ hits_count: sql<number>`hits_count + CASE id ${added} ELSE 0 END` })
      .where("id", "in", ids)
      .compile();
    const expected = [...ids.flatMap((id, i) => [id, -2_000_000 - i]), ...ids];
    if (built.parameters.length !== expected.length || built.parameters.some((p, i) => p !== expected[i])) {
      throw new Error("view counts: the statement's parameters are not in the expected order");
    }
    this.statements.set(key, built);
    return built;
  }
}
