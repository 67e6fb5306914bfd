import { sql } from "kysely";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type TestServer, testServer } from "../../testing";
import type { Db } from "../types";

// The tables a fresh database ends up with, as the engine itself reports them: a
// migration that changes a column, key, reference or index by accident (or a
// rewrite of how migrations are declared) shows as a change of this file.

type Rows = Record<string, unknown>[];

async function rowsOf(db: Db, query: ReturnType<typeof sql>): Promise<Rows> {
  return (await query.execute(db)).rows as Rows;
}

const line = (row: Record<string, unknown>) =>
  Object.entries(row)
    .map(([k, v]) => `${k}=${v === null ? "null" : String(v)}`)
    .join(" ");

async function sqliteShape(db: Db): Promise<string[]> {
  const out: string[] = [];
  const tables = await rowsOf(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`,
  );
  for (const { name } of tables) {
    out.push(`table ${name}`);
    for (const c of await rowsOf(db, sql`SELECT * FROM pragma_table_info(${name}) ORDER BY cid`)) {
      out.push(`  column ${line(c)}`);
    }
    for (const f of await rowsOf(db, sql`SELECT * FROM pragma_foreign_key_list(${name}) ORDER BY id, seq`)) {
      out.push(`  foreign key ${line(f)}`);
    }
    const indexes = await rowsOf(
      db,
      sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${name}) ORDER BY name`,
    );
    for (const index of indexes) {
      const keys = await rowsOf(
        db,
        sql`SELECT seqno, cid, name, "desc" FROM pragma_index_xinfo(${index.name}) WHERE key = 1 ORDER BY seqno`,
      );
      out.push(`  index ${line(index)}`);
      for (const key of keys) out.push(`    key ${line(key)}`);
    }
  }
  // The conditions of partial indexes are seen only in their text; quoting and spacing aside.
  const partial = await rowsOf(
    db,
    sql`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql LIKE '% where %' ORDER BY name`,
  );
  for (const { name, sql: text } of partial) {
    out.push(`partial index ${name}: ${String(text).replace(/"/g, "").replace(/\s+/g, " ").toLowerCase()}`);
  }
  return out;
}

async function postgresShape(db: Db, schema: string): Promise<string[]> {
  const out: string[] = [];
  const columns = await rowsOf(
    db,
    sql`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
        FROM information_schema.columns WHERE table_schema = current_schema()
        ORDER BY table_name, ordinal_position`,
  );
  for (const c of columns) out.push(`column ${line(c)}`);
  // Nullability is in the columns; newer PostgreSQL versions list it as constraints too ('n').
  const constraints = await rowsOf(
    db,
    sql`SELECT t.relname AS table_name, c.conname, c.contype, pg_get_constraintdef(c.oid) AS definition
        FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid JOIN pg_namespace n ON n.oid = t.relnamespace
        WHERE n.nspname = current_schema() AND c.contype <> 'n' ORDER BY t.relname, c.conname`,
  );
  for (const c of constraints) out.push(`constraint ${line(c)}`);
  const indexes = await rowsOf(
    db,
    sql`SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()
        ORDER BY tablename, indexname`,
  );
  // Each test server works in a schema of its own name: the definitions name it.
  for (const i of indexes) out.push(`index ${line(i).replaceAll(`${schema}.`, "")}`);
  return out;
}

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer();
});
afterAll(async () => {
  await ts?.close();
});

test("a fresh database has the tables, keys and indexes the migrations declare", async () => {
  const shape =
    ts.engine === "postgres" ? await postgresShape(ts.db, ts.pgSchema ?? "") : await sqliteShape(ts.db);
  await expect(`${shape.join("\n")}\n`).toMatchFileSnapshot(`./__snapshots__/schema.${ts.engine}.txt`);
});
