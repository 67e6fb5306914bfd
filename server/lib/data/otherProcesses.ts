import crypto from "node:crypto";
import fs from "node:fs";
import type SQLite from "better-sqlite3";
import pg from "pg";
import type { WriteWatch } from "./writeWatch";

/**
 * How one server learns of the writes of the others sharing its database
 * (several processes of a cluster, a second machine, a maintenance task), so
 * answers kept in memory never outlive the rows they were made from.
 */

/** However quiet the write-ahead log looks, data_version is read at least this often. */
const DATA_VERSION_EVERY_MS = 50;

/**
 * SQLite: the file's data_version changes whenever another connection commits;
 * which tables changed is unknown, so all of them count as changed. Reading it
 * takes a read lock on the shared file, which a dozen processes doing so on
 * every request contend for; so before every answer taken from memory only the
 * write-ahead log's size and time are looked at (every commit writes to it), and
 * data_version is read when they moved, or after DATA_VERSION_EVERY_MS.
 */
export function watchSqliteFile(file: SQLite.Database, watch: WriteWatch): () => void {
  const dataVersion = file.prepare("PRAGMA data_version").pluck();
  let seen = dataVersion.get();
  const wal = file.memory ? null : `${file.name}-wal`;
  // The log stays while this connection is open; an open descriptor is the cheapest look at it.
  let walFd: number | null = null;
  let walMark = "";
  let readAt = 0;
  const walNow = (): string => {
    try {
      if (walFd === null && wal) walFd = fs.openSync(wal, "r");
      if (walFd === null) return "";
      const stat = fs.fstatSync(walFd);
      if (stat.nlink === 0) {
        // Deleted (and perhaps made anew): look at the new one next time.
        fs.closeSync(walFd);
        walFd = null;
        return "";
      }
      return `${stat.size}:${stat.mtimeMs}`;
    } catch {
      walFd = null;
      return "";
    }
  };
  // Requests taken in one turn of the event loop share one look: each had
  // arrived before it was taken, so a commit another process acknowledged
  // before any of them was sent is in what it sees. A look costs a system
  // call, which under load weighs as much as a small answer.
  let lookedThisTurn = false;
  const nextTurn = () => {
    lookedThisTurn = false;
  };
  watch.refresh = () => {
    if (lookedThisTurn) return;
    lookedThisTurn = true;
    setImmediate(nextTurn);
    const now = Date.now();
    if (wal) {
      const mark = walNow();
      if (mark !== "" && mark === walMark && now - readAt < DATA_VERSION_EVERY_MS) return;
      walMark = mark;
    }
    readAt = now;
    const version = dataVersion.get();
    if (version !== seen) {
      seen = version;
      watch.changed("all");
    }
  };
  return () => {
    if (walFd !== null) fs.closeSync(walFd);
    walFd = null;
  };
}

const RECONNECT_MS = 1000;

/** The longest notification payload PostgreSQL takes is 8000 bytes; a longer list of tables says "all". */
const LONGEST_PAYLOAD = 7900;

/** A text as an SQL literal (the payloads hold table names and hex; quotes are doubled all the same). */
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

/**
 * PostgreSQL: every writing transaction here tells the others by a
 * notification on a channel of this schema, sent inside the transaction
 * itself (`WriteWatch.notice`), so it is delivered exactly when the write
 * commits, whatever connection drops afterwards; one connection listens for
 * theirs. While that connection is down nothing is trusted: `reliable` is
 * false, and once it is back everything counts as changed (whatever was
 * written meanwhile was told to nobody listening here).
 */
export async function watchPostgres(
  connectionString: string,
  schema: string | undefined,
  watch: WriteWatch,
): Promise<() => Promise<void>> {
  const channel = `quillora_writes_${schema ?? "public"}`;
  const origin = crypto.randomBytes(6).toString("hex");
  let stopped = false;
  let listener: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const listen = async (): Promise<void> => {
    // Named, so that an operator (or a test) sees which backend listens for which schema; kept
    // alive, so that a peer gone without a word (a dead pooler, a network cut) is noticed.
    const client = new pg.Client({
      connectionString,
      application_name: `quillora listener`,
      keepAlive: true,
    });
    client.on("notification", (message) => {
      const [from, tables] = (message.payload ?? "").split("|");
      if (from === origin) return;
      watch.changed(!tables || tables === "*" ? "all" : new Set(tables.split(",")));
    });
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      watch.reliable = false;
      client.end().catch(() => {});
      if (!stopped) retry = setTimeout(reconnect, RECONNECT_MS).unref();
    };
    client.on("error", lost);
    client.on("end", lost);
    await client.connect();
    await client.query(`LISTEN "${channel}"`);
    listener = client;
    // Whatever was written while nobody listened is unknown.
    watch.changed("all");
    watch.reliable = true;
  };
  const reconnect = () => {
    retry = null;
    listen().catch(() => {
      if (!stopped) retry = setTimeout(reconnect, RECONNECT_MS).unref();
    });
  };

  watch.notice = (tables) => {
    const named = `${origin}|${tables === "all" ? "*" : [...tables].join(",")}`;
    const payload = named.length > LONGEST_PAYLOAD ? `${origin}|*` : named;
    return `SELECT pg_notify(${literal(channel)}, ${literal(payload)})`;
  };

  watch.reliable = false;
  await listen().catch(() => {
    retry = setTimeout(reconnect, RECONNECT_MS).unref();
  });
  return async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const client = listener;
    listener = null;
    await client?.end().catch(() => {});
  };
}
