import type { FastifyInstance } from "fastify";
import { busyAnswer } from "./outage";

/**
 * While the server is stopping, a request arriving on a connection that is
 * still open (keep-alive) is not started: it hears the busy envelope and the
 * connection closes, so the client tries again elsewhere (another worker, the
 * server once it is back). Requests already running finish.
 */
export function busyWhileClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  app.addHook("onRequest", async (_req, reply) => {
    if (!closing) return;
    return reply.code(503).header("connection", "close").header("retry-after", "2").send(busyAnswer());
  });
  // A request that was running when the stop began closes its connection with its answer:
  // left open (keep-alive) it would hold the stop up until the grace runs out.
  app.addHook("onSend", async (_req, reply) => {
    if (closing) reply.header("connection", "close");
  });
}

/** How long requests in flight may take to finish once asked to stop. */
export const GRACE_MS = 10_000;
/** After the grace, what is left (closing the database) gets this long before the process just exits. */
const LAST_MS = 5_000;

/**
 * On SIGTERM (a process manager, a deployment) and SIGINT (Ctrl-C): stop
 * accepting, let the requests in flight finish (up to GRACE_MS, then their
 * connections are cut), close the database and exit 0. A second Ctrl-C
 * exits at once.
 */
export function stopOnSignals(app: FastifyInstance, graceMs = GRACE_MS): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (signal === "SIGINT") {
        app.log.warn("SIGINT again: exiting without waiting");
        process.exit(130);
      }
      return;
    }
    stopping = true;
    app.log.info(`${signal}: no new connections; finishing the requests in flight`);
    setTimeout(() => {
      app.log.warn(`requests still running after ${graceMs / 1000} s: closing their connections`);
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error("the server did not close in time: exiting");
        process.exit(1);
      }, LAST_MS).unref();
    }, graceMs).unref();
    app.close().then(
      () => {
        app.log.info("stopped: requests finished, database closed");
        process.exit(0);
      },
      (error: Error) => {
        app.log.error({ err: error.message }, "stopping failed");
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
}
