import fs from "node:fs";
import SQLite from "better-sqlite3";
import { keepPrivate } from "../data/privateFiles";

export interface BackupFigures {
  pages: number;
  bytes: number;
}

/**
 * A consistent copy of the SQLite database at `source`, written to `target`
 * while servers keep using it: SQLite's online backup reads one snapshot (a
 * write by another connection meanwhile starts the copy over), and all pages
 * go in one step so that a busy server cannot keep restarting it. The copy
 * is written aside, checked and only then renamed into place, so `target`
 * is never half a database.
 */
export async function backupSqlite(source: string, target: string): Promise<BackupFigures> {
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const aside = `${target}.part`;
  fs.rmSync(aside, { force: true });
  // The copy holds what the database holds: it is made private before a byte is written to it.
  keepPrivate(aside);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 5000");
    const done = await db.backup(aside, { progress: ({ totalPages }) => Math.max(totalPages, 100) });
    const copy = new SQLite(aside, { fileMustExist: true });
    try {
      const check = copy.pragma("quick_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy does not check: ${String(check)}`);
      // A copy that stands alone: no write-ahead log beside it.
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    fs.renameSync(aside, target);
    fs.chmodSync(target, 0o600);
    return { pages: done.totalPages, bytes: fs.statSync(target).size };
  } catch (error) {
    fs.rmSync(aside, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
