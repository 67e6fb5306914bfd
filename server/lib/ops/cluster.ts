import cluster, { type Worker } from "node:cluster";
import crypto from "node:crypto";

const RESTART_PAUSE_MS = 1000;

/**
 * QUILLORA_WORKERS > 1: this process prepares the database once (migrations,
 * demo content, pictures: one migrator, not N racing), then starts that many
 * copies of the server sharing the port (node's cluster hands out the
 * connections), restarts one that dies, and passes a stop signal on to all.
 * Never returns; the process ends when its workers have.
 */
export async function runWorkers(
  count: number,
  prepare: () => Promise<void>,
  log: (message: string) => void,
): Promise<never> {
  await prepare();
  let stopping = false;
  // One generated merchant key for all of them (see purchase/signing.ts), never a setting.
  const runKey = crypto.randomBytes(24).toString("hex");
  const start = (): Worker => cluster.fork({ QUILLORA_WORKERS: "1", QUILLORA_RUN_PAY_KEY: runKey });
  for (let i = 0; i < count; i++) start();
  log(`${count} server processes share the port (QUILLORA_WORKERS)`);
  cluster.on("exit", (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_PAUSE_MS);
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const w of workers) w?.process.kill(signal);
    });
  }
  return new Promise<never>(() => {});
}
