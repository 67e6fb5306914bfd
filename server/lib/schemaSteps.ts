import { type ColumnDefinitionBuilder, type CreateTableBuilder, sql } from "kysely";
import type { Engine, MigrationDb } from "./types";

/**
 * A table's columns in the order they are made: each column's name and its
 * type with its constraints, in SQL both engines read alike
 * ("integer not null references classes(id) on delete cascade",
 * "text not null default ''"). Types: integer, text, double precision, bigint.
 * A constraint over several columns stands among them by its name, as in SQL:
 * `book_favours_once: "unique (memberid, bookid)"`, `book_terms_key: "primary key (term, bookid)"`.
 *
 * The definitions go into the statement as written: they are constants of the
 * migrations, never anything a request or a file brought, so no quoting is needed.
 */
export type Columns = Record<string, string>;

/** "unique (a, b)" or "primary key (a, b)": a constraint over the columns named. */
const SEVERAL_COLUMNS = /^(unique|primary key)\s*\(([^)]*)\)$/i;

/** The identity key `id`: an identity column on PostgreSQL, SQLite's own row id (never reused) on SQLite. */
function identity(engine: Engine) {
  return (c: ColumnDefinitionBuilder) =>
    engine === "postgres" ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement();
}

/**
 * A new table: first its identity key `id`, unless its columns declare a key of
 * their own ("text primary key"), then its columns, then its constraints over
 * several columns. `ifNotExists` leaves a table already there as it is.
 */
export async function createTable(
  db: MigrationDb,
  engine: Engine,
  name: string,
  columns: Columns,
  { ifNotExists = false } = {},
): Promise<void> {
  const entries = Object.entries(columns);
  let table: CreateTableBuilder<string, string> = db.schema.createTable(name);
  if (ifNotExists) table = table.ifNotExists();
  if (!entries.some(([, definition]) => /\bprimary key\b/i.test(definition))) {
    table = table.addColumn("id", "integer", identity(engine));
  }
  const constraints: [string, string, string[]][] = [];
  for (const [column, definition] of entries) {
    const several = SEVERAL_COLUMNS.exec(definition);
    if (several) {
      constraints.push([column, several[1]!.toLowerCase(), several[2]!.split(",").map((c) => c.trim())]);
    } else {
      table = table.addColumn(column, sql.raw(definition));
    }
  }
  // SQL wants the constraints over several columns after every column.
  for (const [constraint, kind, keyColumns] of constraints) {
    table =
      kind === "unique"
        ? table.addUniqueConstraint(constraint, keyColumns)
        : table.addPrimaryKeyConstraint(constraint, keyColumns);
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
