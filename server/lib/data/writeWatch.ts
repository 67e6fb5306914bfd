import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type OperationNode,
  type QueryResult,
  type TransactionSettings,
} from "kysely";

/**
 * Which tables have changed since an answer was made: a version per table,
 * raised after every committed write to it. An answer made while a table was
 * at version v is good for as long as the table stays at v.
 *
 * Writes are seen where they are sent, below Kysely: a driver that watches
 * every statement and every commit, so nothing an endpoint, a test or a
 * maintenance task writes through the database object slips past. Writes of
 * other processes arrive through `changedElsewhere` (SQLite's data_version,
 * PostgreSQL's notifications, which every writing transaction here sends
 * from inside itself: see `notice`).
 */
export class WriteWatch {
  private readonly versions = new Map<string, number>();
  /** Raised by a change of unknown tables (raw SQL, schema changes, another process on SQLite). */
  private everything = 0;
  /**
   * The statement that tells the other processes of a write (PostgreSQL's
   * pg_notify), run inside the writing transaction: the database delivers
   * it exactly when the write commits, and never for one rolled back, so no
   * dropped connection can lose it between the two. Null where the others
   * learn of writes by themselves (SQLite's data_version). One statement of
   * SQL text with its values written in (no parameters), so that it can go
   * in one round trip with the BEGIN of a write that has no transaction.
   */
  notice: ((tables: ReadonlySet<string> | "all") => string) | null = null;
  /** Looks for other processes' writes; called at the start of every request. */
  refresh: () => void = () => {};
  /** False while other processes' writes cannot be learned of (a lost notification connection). */
  reliable = true;

  /** The versions of the given tables as one comparable text. */
  stamp(tables: readonly string[]): string {
    let out = String(this.everything);
    for (const t of tables) out += `:${this.versions.get(t) ?? 0}`;
    return out;
  }

  /** Raised by every change at all: while it stands still, every stamp does. */
  generation = 0;

  changed(tables: ReadonlySet<string> | "all"): void {
    this.generation++;
    if (tables === "all") {
      this.everything++;
      return;
    }
    for (const t of tables) this.versions.set(t, (this.versions.get(t) ?? 0) + 1);
  }
}

/** Column names whose updates are view counts: they change no cached answer (see viewCounts.ts). */
const VIEW_COUNTERS = new Set(["hits_count"]);

type Node = OperationNode & Record<string, unknown>;

function tableName(node: unknown): string | null {
  const n = node as Node | undefined;
  if (!n) return null;
  if (n.kind === "TableNode") {
    const table = n.table as { identifier: { name: string } };
    return table.identifier.name;
  }
  if (n.kind === "AliasNode") return tableName(n.node);
  // `sql.table(name)` is a raw piece holding nothing but the table.
  const pieces = n.sqlFragments as readonly string[] | undefined;
  const inner = n.parameters as readonly unknown[] | undefined;
  if (n.kind === "RawNode" && pieces?.every((p) => p === "") && inner?.length === 1)
    return tableName(inner[0]);
  return null;
}

/** Whether an update sets nothing but view counters. */
function countsViewsOnly(node: Node): boolean {
  const updates = (node.updates as { column: { column: { name: string } } }[] | undefined) ?? [];
  return updates.length > 0 && updates.every((u) => VIEW_COUNTERS.has(u.column?.column?.name));
}

const READS = /^\s*(select|pragma|explain|show)\b/i;

const WRITE_HEAD = /^\s*(insert\s+into|update|delete\s+from)\s*$/i;

/**
 * The table a raw write names as its target through `sql.table` (`insert
 * into ${table} …`, `update ${table} …`, `delete from ${table} …`): such a
 * statement changes that table only, whatever it reads. A raw write that
 * spells its table in the text is beyond telling: "all".
 */
function rawTarget(node: Node): Set<string> | "all" {
  const fragments = node.sqlFragments as readonly string[] | undefined;
  const parameters = node.parameters as readonly unknown[] | undefined;
  const head = fragments?.[0];
  const name = head !== undefined && WRITE_HEAD.test(head) ? tableName(parameters?.[0]) : null;
  return name ? new Set([name]) : "all";
}

/**
 * The tables a statement writes: none for a read (or an update of view
 * counters only), "all" when it cannot tell (raw SQL that is no read,
 * schema changes), else their names.
 */
export function tablesWritten(query: CompiledQuery): Set<string> | "all" | null {
  const root = query.query as Node;
  if (root.kind === "SelectQueryNode" && !root.with) return null;
  if (root.kind === "RawNode") return READS.test(query.sql) ? null : rawTarget(root);
  const found = new Set<string>();
  let unknown = false;
  const visit = (value: unknown) => {
    if (Array.isArray(value)) {
      for (const v of value) visit(v);
      return;
    }
    if (!value || typeof value !== "object") return;
    const node = value as Node;
    switch (node.kind) {
      case "InsertQueryNode":
      case "MergeQueryNode":
        add(tableName(node.into));
        break;
      case "UpdateQueryNode":
        if (!countsViewsOnly(node)) add(tableName(node.table));
        break;
      case "DeleteQueryNode":
        for (const f of (node.from as { froms: unknown[] }).froms) add(tableName(f));
        break;
      default:
        if (typeof node.kind === "string" && /^(Create|Drop|Alter)\w*Node$/.test(node.kind)) unknown = true;
    }
    for (const key in node) if (key !== "kind") visit(node[key]);
  };
  const add = (name: string | null) => {
    if (name) found.add(name);
    else unknown = true;
  };
  visit(root);
  if (unknown) return "all";
  return found.size > 0 ? found : null;
}

interface ConnectionState {
  inner: DatabaseConnection;
  inTransaction: boolean;
  /** Written by the open transaction: raised (and told) at its commit. */
  written: Set<string> | "all" | null;
}

function merge(a: Set<string> | "all" | null, b: Set<string> | "all"): Set<string> | "all" {
  if (a === "all" || b === "all") return "all";
  if (!a) return new Set(b);
  for (const t of b) a.add(t);
  return a;
}

/** A connection that reports the writes it commits. */
class WatchedConnection implements DatabaseConnection {
  constructor(
    readonly state: ConnectionState,
    private readonly watch: WriteWatch,
    private readonly driver: Driver,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const written = tablesWritten(query);
    const notice = this.watch.notice;
    if (written && notice && !this.state.inTransaction)
      return this.withNotice(query, written, notice(written));
    const result = await this.state.inner.executeQuery<R>(query);
    if (written) {
      // Inside a transaction other connections see the write only at the commit.
      if (this.state.inTransaction) this.state.written = merge(this.state.written, written);
      else this.watch.changed(written);
    }
    return result;
  }

  /** A write made outside a transaction goes in one of its own, with its notice. */
  private async withNotice<R>(
    query: CompiledQuery,
    written: Set<string> | "all",
    notice: string,
  ): Promise<QueryResult<R>> {
    const { inner } = this.state;
    await inner.executeQuery(CompiledQuery.raw(`BEGIN; ${notice}`));
    try {
      const result = await inner.executeQuery<R>(query);
      await this.driver.commitTransaction(inner);
      this.watch.changed(written);
      return result;
    } catch (error) {
      // A connection that dropped cannot roll back; the database ends its transaction itself.
      await this.driver.rollbackTransaction(inner).catch(() => {});
      throw error;
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (tablesWritten(query)) throw new Error("writes are not streamed");
    return this.state.inner.streamQuery<R>(query, chunkSize);
  }
}

class WatchingDriver implements Driver {
  private readonly wrappers = new WeakMap<DatabaseConnection, WatchedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly watch: WriteWatch,
    private readonly onDestroy: () => Promise<void>,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    let wrapper = this.wrappers.get(inner);
    if (!wrapper) {
      wrapper = new WatchedConnection({ inner, inTransaction: false, written: null }, this.watch, this.inner);
      this.wrappers.set(inner, wrapper);
    }
    return wrapper;
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const { state } = connection as WatchedConnection;
    await this.inner.beginTransaction(state.inner, settings);
    state.inTransaction = true;
    state.written = null;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const { state } = connection as WatchedConnection;
    const written = state.written;
    // Told in the transaction itself: delivered at the commit, or not at all when it fails.
    if (written && this.watch.notice)
      await state.inner.executeQuery(CompiledQuery.raw(this.watch.notice(written)));
    await this.inner.commitTransaction(state.inner);
    state.inTransaction = false;
    state.written = null;
    if (written) this.watch.changed(written);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const { state } = connection as WatchedConnection;
    state.inTransaction = false;
    state.written = null;
    await this.inner.rollbackTransaction(state.inner);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection((connection as WatchedConnection).state.inner);
  }

  async destroy(): Promise<void> {
    await this.onDestroy();
    await this.inner.destroy();
  }
}

/** A dialect whose every committed write raises the tables' versions in `watch`. */
export function watchedDialect(
  inner: Dialect,
  watch: WriteWatch,
  onDestroy: () => Promise<void> = async () => {},
): Dialect {
  return {
    createAdapter: () => inner.createAdapter(),
    createDriver: () => new WatchingDriver(inner.createDriver(), watch, onDestroy),
    createIntrospector: (db) => inner.createIntrospector(db),
    createQueryCompiler: () => inner.createQueryCompiler(),
  };
}
