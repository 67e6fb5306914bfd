import fs from "node:fs";
import path from "node:path";

// The data folder holds the database (password hashes, mobiles, children's
// records) and its backups: nobody but the server's own user may read them,
// whatever the umask of the shell that started it.

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * Makes the folder (and any missing parent) if it is not there, readable by
 * the server's user alone. A folder that is already there keeps the mode
 * its owner gave it: what must stay private in it is made so file by file.
 */
export function ensurePrivateDir(dir: string): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at); at = path.dirname(at)) missing.unshift(at);
  for (const made of missing) {
    fs.mkdirSync(made, { mode: PRIVATE_DIR });
    // mkdir's mode passes through the umask; the folder's mode must not.
    fs.chmodSync(made, PRIVATE_DIR);
  }
}

/**
 * Makes a file readable by the server's user alone: created empty when it is
 * not there yet (SQLite takes an empty file as a new database, keeps its
 * mode, and gives its write-ahead log and lock file the same), and its
 * companions of an older start made private too.
 */
export function keepPrivate(file: string, companions: readonly string[] = []): void {
  ensurePrivateDir(path.dirname(file));
  const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, PRIVATE_FILE);
  try {
    fs.fchmodSync(fd, PRIVATE_FILE);
  } finally {
    fs.closeSync(fd);
  }
  for (const suffix of companions) {
    try {
      fs.chmodSync(`${file}${suffix}`, PRIVATE_FILE);
    } catch {
      // Not there: SQLite makes it with the database's own mode.
    }
  }
}

/** The files SQLite keeps beside a database. */
export const SQLITE_COMPANIONS = ["-wal", "-shm", "-journal"] as const;
