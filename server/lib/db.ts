import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Db, ServerModule, ServerSettings } from "./types";

/** Opens (or creates) the database, runs pending migrations and seeds a new database once. */
export function openDatabase(file: string, modules: ServerModule[], settings: ServerSettings): Db {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec("CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)");
  db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  const applied = new Set(db.prepare("SELECT id FROM migrations").pluck().all() as string[]);
  const pending = modules
    .flatMap((m) => m.migrations ?? [])
    .filter((m) => !applied.has(m.id))
    .sort((a, b) => a.id.localeCompare(b.id));
  for (const migration of pending) {
    db.transaction(() => {
      migration.up(db);
      db.prepare("INSERT INTO migrations (id, applied_at) VALUES (?, datetime('now'))").run(migration.id);
    })();
  }
  // Each module seeds once; a module added later seeds on the next start.
  const isSeeded = db.prepare("SELECT 1 FROM meta WHERE key = ?").pluck();
  const markSeeded = db.prepare("INSERT INTO meta (key, value) VALUES (?, datetime('now'))");
  for (const m of modules) {
    const key = `seeded:${m.name}`;
    if (!m.seed || isSeeded.get(key)) continue;
    db.transaction(() => {
      m.seed?.(db, settings);
      markSeeded.run(key);
    })();
  }
  return db;
}
