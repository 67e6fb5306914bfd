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

/**
 * PostgreSQL: each commit here is told to the others by a notification on a
 * channel of this schema (tables named in it); one connection listens for
 * theirs. While that connection is down nothing is trusted: `reliable` is
 * false and everything counts as changed once it is back.
 * Notifications are sent one at a time; commits arriving meanwhile share the
 * next one, so a burst of writes costs a few notifications, not one each.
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
    const client = new pg.Client({ connectionString });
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

  let inFlight: Promise<void> | null = null;
  let batch: Set<string> | "all" | null = null;
  let batchSent: Promise<void> | null = null;
  const send = (tables: ReadonlySet<string> | "all"): Promise<void> => {
    const payload = `${origin}|${tables === "all" ? "*" : [...tables].join(",")}`;
    // Sent on the listening connection: the writer still holds its pooled one, and
    // waiting for another from a pool all of whose connections wait likewise would never end.
    const client = listener;
    const sent = client
      ? client.query("SELECT pg_notify($1, $2)", [channel, payload.slice(0, 7900)])
      : Promise.reject(new Error("not connected"));
    inFlight = sent
      .then(
        () => {},
        // Not told: the others answer from memory until their next notification or
        // reconnection. Nothing better can be done without the database.
        () => {},
      )
      .finally(() => {
        inFlight = null;
      });
    return inFlight;
  };
  watch.announce = (tables) => {
    if (!inFlight) return send(tables);
    // One in flight: this commit goes with the next one.
    batch = batch === "all" || tables === "all" ? "all" : new Set([...(batch ?? []), ...tables]);
    if (!batchSent) {
      batchSent = inFlight.then(() => {
        const all = batch ?? "all";
        batch = null;
        batchSent = null;
        return send(all);
      });
    }
    return batchSent;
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
