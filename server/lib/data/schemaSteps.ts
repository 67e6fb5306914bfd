import { type ColumnDefinitionBuilder, type CreateTableBuilder, sql } from "kysely";
import type { Engine, MigrationDb } from "../types";

/**
 * A table as its migration declares it, in the order things are made: each
 * entry is a name and its SQL, which both engines read alike.
 *
 * - a column: its type and constraints, "integer not null references classes(id) on delete cascade",
 *   "text not null default ''" (types: integer, text, double precision, bigint);
 * - a constraint over several columns, by its name, as in SQL: `book_favours_once: "unique (memberid, bookid)"`,
 *   `book_terms_key: "primary key (term, bookid)"`;
 * - an index, by its name, made right after the table: `classes_by_school: "index (schoolid, sort, id)"`,
 *   `books_newest: "index (created_at desc, id desc)"`, `loans_open_once: "unique index (studentid, isbn) where returned = 0"`.
 *
 * The SQL goes into the statements as written: these are constants of the
 * migrations, never anything a request or a file brought, so no quoting is needed.
 */
export type TableEntries = Record<string, string>;

/** "unique (a, b)" or "primary key (a, b)": a constraint over the columns named. */
const CONSTRAINT = /^(unique|primary key)\s*\(([^)]*)\)$/i;
/** "index (a, b desc)", "unique index (a, b) where …". */
const INDEX = /^(unique\s+)?index\s*\(([^)]*)\)(?:\s+where\s+(.+))?$/is;

const namesIn = (list: string) => list.split(",").map((name) => name.trim());

/** The identity key `id`: an identity column on PostgreSQL, SQLite's own row id (never reused) on SQLite. */
function identity(engine: Engine) {
  return (c: ColumnDefinitionBuilder) =>
    engine === "postgres" ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement();
}

/**
 * A new table: first its identity key `id`, unless its entries declare a key of
 * their own ("text primary key", "primary key (a, b)"), then its columns, then
 * its constraints over several columns; then its indexes. `ifNotExists` leaves
 * a table (and index) already there as it is.
 */
export async function createTable(
  db: MigrationDb,
  engine: Engine,
  name: string,
  entries: TableEntries,
  { ifNotExists = false } = {},
): Promise<void> {
  const all = Object.entries(entries);
  let table: CreateTableBuilder<string, string> = db.schema.createTable(name);
  if (ifNotExists) table = table.ifNotExists();
  if (!all.some(([, definition]) => /\bprimary key\b/i.test(definition))) {
    table = table.addColumn("id", "integer", identity(engine));
  }
  const constraints: [string, RegExpExecArray][] = [];
  const indexes: TableEntries = {};
  for (const [entry, definition] of all) {
    const constraint = CONSTRAINT.exec(definition);
    if (constraint) constraints.push([entry, constraint]);
    else if (INDEX.test(definition)) indexes[entry] = definition;
    else table = table.addColumn(entry, sql.raw(definition));
  }
  // SQL wants the constraints over several columns after every column.
  for (const [constraint, [, kind, columns]] of constraints) {
    table =
      kind!.toLowerCase() === "unique"
        ? table.addUniqueConstraint(constraint, namesIn(columns!))
        : table.addPrimaryKeyConstraint(constraint, namesIn(columns!));
  }
  await table.execute();
  await addToTable(db, name, indexes, { ifNotExists });
}

/**
 * Columns and indexes added to an existing table, in order: a column goes at
 * the table's end (one statement each, as SQLite adds one at a time), an index
 * is written as in createTable ("index (a, b desc)", "unique index (a) where …").
 */
export async function addToTable(
  db: MigrationDb,
  table: string,
  entries: TableEntries,
  { ifNotExists = false } = {},
): Promise<void> {
  for (const [name, definition] of Object.entries(entries)) {
    const asIndex = INDEX.exec(definition);
    if (!asIndex) {
      await db.schema.alterTable(table).addColumn(name, sql.raw(definition)).execute();
      continue;
    }
    const [, unique, columns, where] = asIndex;
    let index = db.schema.createIndex(name).on(table).columns(namesIn(columns!));
    if (ifNotExists) index = index.ifNotExists();
    if (unique) index = index.unique();
    if (where) index = index.where(sql.raw<boolean>(where));
    await index.execute();
  }
}

/**
 * What a migration that only changes the schema does, as data: `create` new
 * tables, `add` columns and indexes to existing ones (each by table name, as
 * in createTable and addToTable), run in the order written.
 */
export interface SchemaChange {
  create?: Record<string, TableEntries>;
  add?: Record<string, TableEntries>;
}

/** A migration's `up` that makes the change declared. */
export function schemaChange(change: SchemaChange) {
  return async (db: MigrationDb, engine: Engine): Promise<void> => {
    for (const [step, tables] of Object.entries(change)) {
      for (const [table, entries] of Object.entries(tables as Record<string, TableEntries>)) {
        if (step === "create") await createTable(db, engine, table, entries);
        else if (step === "add") await addToTable(db, table, entries);
        else throw new Error(`schema change: "${step}" is neither create nor add`);
      }
    }
  };
}
