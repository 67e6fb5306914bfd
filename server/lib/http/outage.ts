import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { Db, Envelope } from "../types";
import { fail, ok } from "./envelope";

/** What a request hears while the database cannot be reached: nothing was done, and trying again will do. */
export const BUSY = "服务器繁忙，请稍后再试";
export const BUSY_CODE = 503;

export function busyAnswer(): Envelope {
  return fail(BUSY, BUSY_CODE);
}

// Connection classes and states of PostgreSQL that mean "not now" rather than "not so":
// 08xxx connection exceptions; the server shutting down, crashed or starting (57P01-57P03);
// no connection slot left (53300).
const PG_UNAVAILABLE = /^(08...|57P0[123]|53300)$/;
const NET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
  // SQLite: another process (a backup, a second server) holds the file longer than the busy timeout.
  "SQLITE_BUSY",
  "SQLITE_BUSY_SNAPSHOT",
  "SQLITE_BUSY_RECOVERY",
]);
// pg's own texts for a connection that went away or never came.
const PG_MESSAGES =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|connection timeout/i;

/**
 * Whether a failed query failed because the database is out of reach for a
 * while (restarting, unreachable, overloaded), not because of the query.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown } | null;
  if (!e || typeof e !== "object") return false;
  const code = typeof e.code === "string" ? e.code : "";
  if (NET_CODES.has(code) || PG_UNAVAILABLE.test(code)) return true;
  if (typeof e.message === "string" && PG_MESSAGES.test(e.message)) return true;
  // A connection tried on several addresses fails with each of them.
  return Array.isArray(e.errors) && e.errors.some(isDatabaseUnavailable);
}

/** How long a health check waits for the database before calling it unreachable. */
const HEALTH_TIMEOUT_MS = 2000;

/** Whether the database answers a trivial query in time. */
export async function databaseReachable(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), HEALTH_TIMEOUT_MS);
  });
  try {
    return await Promise.race([sql`SELECT 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz for load balancers and process managers: 200 while the
 * database answers, 503 (and the busy envelope) while it does not.
 */
export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get("/healthz", async (_req, reply) => {
    if (await databaseReachable(db)) return reply.header("cache-control", "no-store").send(ok({}, "ok"));
    return reply.code(503).header("cache-control", "no-store").header("retry-after", "2").send(busyAnswer());
  });
}
