import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, type LogEvent, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import type { Db, Engine, MigrationDb, ServerModule, ServerSettings } from "../types";
import { watchPostgres, watchSqliteFile } from "./otherProcesses";
import { keepPrivate, SQLITE_COMPANIONS } from "./privateFiles";
import type { Database } from "./schema";
import { createTable } from "./schemaSteps";
import { timeText } from "./time";
import { WriteWatch, watchedDialect } from "./writeWatch";

export interface DatabaseOptions {
  /** SQLite file (":memory:" allowed); used when no PostgreSQL address is given. */
  file: string;
  /** PostgreSQL address ("postgres://user@host:port/name"). */
  url?: string;
  /** PostgreSQL schema to work in (tests give each server its own); must exist. */
  pgSchema?: string;
  /** Called with the SQL of every query run (tests count them). */
  onQuery?: (sql: string) => void;
}

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** Which tables changed since when: every write through `db`, and other processes' on the same database. */
  watch: WriteWatch;
}

// pg hands 64-bit integers (COUNT(*), bigint columns) and NUMERIC (SUM of
// bigints) to us as texts; the answers must carry numbers on both engines.
// Our values stay far below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => (value === null ? null : Number(value));
    return pg.types.getTypeParser(oid, format);
  },
};

/** The server's database as its settings place it: PostgreSQL when given, else quillora.db in the data folder. */
export function databaseOf(settings: ServerSettings): DatabaseOptions {
  return { file: path.join(settings.dataDir, "quillora.db"), url: settings.databaseUrl || undefined };
}

function logOf(options: DatabaseOptions) {
  const onQuery = options.onQuery;
  return onQuery ? (event: LogEvent) => onQuery(event.query.sql) : undefined;
}

async function connect(options: DatabaseOptions): Promise<OpenedDatabase> {
  const watch = new WriteWatch();
  if (options.url) {
    if (options.pgSchema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.pgSchema)) {
      throw new Error("invalid schema name");
    }
    const pool = new pg.Pool({
      connectionString: options.url,
      max: 10,
      types: pgTypes,
      // While the database is unreachable a request waits this long for a connection, then
      // answers "busy" instead of hanging; dead peers are noticed by TCP keep-alive.
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      ...(options.pgSchema ? { options: `-c search_path=${options.pgSchema}` } : {}),
    });
    // A pooled connection the database drops while idle must not bring the server down;
    // the pool opens a new one for the next query.
    pool.on("error", (error) => console.warn(`database connection lost: ${error.message}`));
    // One dropped while in use (a restart of the database) fails its query, which answers
    // "busy", and the pool lets it go on release. pg also emits the error on the client,
    // which the pool listens to only while the client is idle: unheard, it would end the process.
    pool.on("connect", (client) => {
      client.on("error", () => {});
    });
    const stopListening = await watchPostgres(options.url, options.pgSchema, watch);
    return {
      db: new Kysely<Database>({
        dialect: watchedDialect(new PostgresDialect({ pool }), watch, stopListening),
        log: logOf(options),
      }),
      engine: "postgres",
      watch,
    };
  }
  if (options.file !== ":memory:") keepPrivate(options.file, SQLITE_COMPANIONS);
  const file = new SQLite(options.file);
  file.pragma("journal_mode = WAL");
  file.pragma("synchronous = NORMAL");
  file.pragma("foreign_keys = ON");
  // Several processes may share the file (a second server, a maintenance script).
  file.pragma("busy_timeout = 5000");
  const stopWatching = watchSqliteFile(file, watch);
  return {
    db: new Kysely<Database>({
      dialect: watchedDialect(new SqliteDialect({ database: withStatementCache(file) }), watch, async () =>
        stopWatching(),
      ),
      log: logOf(options),
    }),
    engine: "sqlite",
    watch,
  };
}

const STATEMENT_CACHE = 500;
/** Any fixed number: the advisory lock under which a PostgreSQL server creates its bookkeeping tables. */
const BOOTSTRAP_LOCK = 7_205_001;

/**
 * The SQLite file as Kysely sees it, with its prepared statements kept by
 * their text: Kysely prepares every query anew, and parsing the SQL again
 * costs about as much as running a small query. Kysely uses one connection
 * and one statement at a time, so reusing a statement is safe.
 */
function withStatementCache(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (!statement) {
        statement = file.prepare(sql);
        // The oldest goes when full; queries built with IN lists of many lengths must not grow it forever.
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value as string);
        cache.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens (or creates) the database, runs pending migrations and seeds each
 * module once. Several servers may start at the same time on one database:
 * each migration and each seed first claims its row (a primary key), in the
 * same transaction as its work, so exactly one of them does it.
 */
export async function openDatabase(
  options: DatabaseOptions,
  modules: ServerModule[],
  settings: ServerSettings,
): Promise<OpenedDatabase> {
  const opened = await connect(options);
  const { db, engine } = opened;
  try {
    await db.transaction().execute(async (trx) => {
      // Two PostgreSQL servers creating the same table at once can collide in the catalogue
      // even with IF NOT EXISTS; a lock held to the end of this transaction orders them.
      if (engine === "postgres") await sql`SELECT pg_advisory_xact_lock(${BOOTSTRAP_LOCK})`.execute(trx);
      const ifMissing = { ifNotExists: true };
      await createTable(
        trx,
        engine,
        "migrations",
        { id: "text primary key", applied_at: "text not null" },
        ifMissing,
      );
      await createTable(trx, engine, "meta", { key: "text primary key", value: "text not null" }, ifMissing);
    });
    const applied = new Set((await db.selectFrom("migrations").select("id").execute()).map((r) => r.id));
    const pending = modules
      .flatMap((m) => m.migrations ?? [])
      .filter((m) => !applied.has(m.id))
      .sort((a, b) => a.id.localeCompare(b.id));
    for (const migration of pending) {
      await db.transaction().execute(async (trx) => {
        const claimed = await trx
          .insertInto("migrations")
          .values({ id: migration.id, applied_at: timeText() })
          .onConflict((oc) => oc.column("id").doNothing())
          .returning("id")
          .executeTakeFirst();
        if (claimed) await migration.up(trx as MigrationDb, engine);
      });
    }

    // Each module seeds once; a module added later seeds on the next start.
    for (const m of modules) {
      if (!m.seed) continue;
      const key = `seeded:${m.name}`;
      const done = await db.selectFrom("meta").select("key").where("key", "=", key).executeTakeFirst();
      if (done) continue;
      await db.transaction().execute(async (trx) => {
        const claimed = await trx
          .insertInto("meta")
          .values({ key, value: timeText() })
          .onConflict((oc) => oc.column("key").doNothing())
          .returning("key")
          .executeTakeFirst();
        if (claimed) await m.seed?.(trx, settings);
      });
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return opened;
}

/** Whether an error is a unique constraint refusing a row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return (
    !!e &&
    (e.code === "23505" || e.code === "SQLITE_CONSTRAINT_UNIQUE" || e.code === "SQLITE_CONSTRAINT_PRIMARYKEY")
  );
}

/**
 * Whether the statement failed because a record it refers to is gone (a class,
 * student or member deleted by another request in the meantime).
 */
export function isForeignKeyViolation(error: unknown): boolean {
  const e = error as { code?: unknown } | null;
  return !!e && (e.code === "23503" || e.code === "SQLITE_CONSTRAINT_FOREIGNKEY");
}

/** The number of rows an update or delete touched, as a plain number. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | undefined): number {
  return Number(result?.numUpdatedRows ?? result?.numDeletedRows ?? 0);
}
