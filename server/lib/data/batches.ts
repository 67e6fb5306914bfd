interface Waiting<T, R> {
  item: T;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that fight over one row, taken in turns: while a key's write is on
 * its way, the writes that arrive for the same key wait, and go together as
 * one batch once it is back. On a busy post every comment raises the post's
 * count; one at a time, each holds the row's lock from its update to its
 * commit and the next queues behind it, so the post takes one comment per
 * commit. Gathered, one commit carries all that arrived meanwhile. A write
 * with nothing before it goes at once: nobody waits for a batch to fill.
 *
 * Each caller is answered only once its own item is committed, as if it had
 * been written alone. When a batch fails, its items are written again one by
 * one, so one item's fault (a row gone meanwhile) fails that item alone;
 * unless the fault is one every item would meet alike (the database out of
 * reach), which fails them all at once rather than each after its own wait.
 */
export class Batches<K, T, R> {
  private readonly waiting = new Map<K, Waiting<T, R>[]>();

  private readonly most: number;
  private readonly sharedFault: (error: unknown) => boolean;

  constructor(
    /** Writes the items of one key, answering one result per item in their order. */
    private readonly write: (key: K, items: T[]) => Promise<R[]>,
    options: {
      /** The most items one statement carries. */
      most?: number;
      /** Whether a batch's error is no fault of its items. */
      sharedFault?: (error: unknown) => boolean;
    } = {},
  ) {
    this.most = options.most ?? 500;
    this.sharedFault = options.sharedFault ?? (() => false);
  }

  add(key: K, item: T): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const entry = { item, resolve, reject };
      const queued = this.waiting.get(key);
      if (queued) queued.push(entry);
      else void this.writeInTurns(key, [entry]);
    });
  }

  private async writeInTurns(key: K, first: Waiting<T, R>[]): Promise<void> {
    let batch = first;
    while (batch.length > 0) {
      // What is over the limit goes first in the next turn, ahead of what arrives meanwhile.
      const next = batch.splice(this.most);
      this.waiting.set(key, next);
      await this.writeBatch(key, batch);
      batch = next;
    }
    this.waiting.delete(key);
  }

  private async writeBatch(key: K, batch: Waiting<T, R>[]): Promise<void> {
    try {
      const results = await this.write(
        key,
        batch.map((w) => w.item),
      );
      for (const [i, w] of batch.entries()) w.resolve(results[i] as R);
    } catch (error) {
      if (batch.length === 1 || this.sharedFault(error)) {
        for (const w of batch) w.reject(error);
        return;
      }
      for (const w of batch) await this.writeBatch(key, [w]);
    }
  }
}
