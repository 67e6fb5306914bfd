import { type ColumnDefinitionBuilder, type CreateTableBuilder, sql } from "kysely";
import type { Engine, MigrationDb } from "./types";

/**
 * A table's columns in the order they are made: each column's name and its
 * type with its constraints, in SQL both engines read alike
 * ("integer not null references classes(id) on delete cascade",
 * "text not null default ''"). Types: integer, text, double precision, bigint.
 *
 * The definitions go into the statement as written: they are constants of the
 * migrations, never anything a request or a file brought, so no quoting is needed.
 */
export type Columns = Record<string, string>;

export interface TableOptions {
  /**
   * false: no identity `id`, the table's key is one of its own columns
   * ("text primary key"). Absent or true: `id` comes first, as createTable makes it.
   */
  id?: boolean;
  /** A key of several columns, by its constraint name (no `id` then). */
  primaryKey?: Record<string, string[]>;
  /** Unique constraints of several columns, by name. */
  unique?: Record<string, string[]>;
  /** Leaves a table already there as it is (the bookkeeping tables made at every start). */
  ifNotExists?: boolean;
}

/** The identity key `id`: an identity column on PostgreSQL, SQLite's own row id (never reused) on SQLite. */
function identity(engine: Engine) {
  return (c: ColumnDefinitionBuilder) =>
    engine === "postgres" ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement();
}

/** A new table: its identity key `id` (unless told otherwise), its columns, then its constraints of several columns. */
export async function createTable(
  db: MigrationDb,
  engine: Engine,
  name: string,
  columns: Columns,
  options: TableOptions = {},
): Promise<void> {
  let table: CreateTableBuilder<string, string> = db.schema.createTable(name);
  if (options.ifNotExists) table = table.ifNotExists();
  if (options.id !== false && !options.primaryKey) table = table.addColumn("id", "integer", identity(engine));
  for (const [column, definition] of Object.entries(columns)) {
    table = table.addColumn(column, sql.raw(definition));
  }
  for (const [constraint, keyColumns] of Object.entries(options.primaryKey ?? {})) {
    table = table.addPrimaryKeyConstraint(constraint, keyColumns);
  }
  for (const [constraint, uniqueColumns] of Object.entries(options.unique ?? {})) {
    table = table.addUniqueConstraint(constraint, uniqueColumns);
  }
  await table.execute();
}

/** Columns added to an existing table at its end, in order; one statement each, as SQLite adds one at a time. */
export async function addColumns(db: MigrationDb, table: string, columns: Columns): Promise<void> {
  for (const [column, definition] of Object.entries(columns)) {
    await db.schema.alterTable(table).addColumn(column, sql.raw(definition)).execute();
  }
}

export interface IndexShape {
  unique?: boolean;
  /** Only rows meeting this SQL condition are indexed ("isbn <> ''"); a constant, like column definitions. */
  where?: string;
}

/** An index on the columns in order; a column may carry its direction ("created_at desc"). */
export async function createIndex(
  db: MigrationDb,
  name: string,
  table: string,
  columns: string[],
  shape: IndexShape = {},
): Promise<void> {
  let index = db.schema.createIndex(name).on(table).columns(columns);
  if (shape.unique) index = index.unique();
  if (shape.where) index = index.where(sql.raw<boolean>(shape.where));
  await index.execute();
}
