import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY, BUSY_CODE } from "./lib/http/outage";
import { testEngine } from "./testing";
import { type ServerProcess, startServerProcess } from "./testing/processes";
import { postgresBinaries, type ThrowawayCluster, throwawayCluster } from "./testing/throwawayCluster";

// The database restarting under load. It runs on a PostgreSQL cluster of its
// own (the shared test cluster is left alone), once: in the PostgreSQL
// project when there is one, else in the SQLite one.
const bin = postgresBinaries();
const once = testEngine() === "postgres" || !process.env.QUILLORA_TEST_DATABASE_URL;
const SKIPPED = "skipped: no PostgreSQL server binaries under /usr/lib/postgresql/*/bin";

let cluster: ThrowawayCluster | null = null;
let server: ServerProcess | null = null;

beforeAll(async () => {
  if (!bin || !once) return;
  cluster = await throwawayCluster(bin);
  // The writers send feedback throughout: far more than a member's hourly allowance.
  server = await startServerProcess({
    QUILLORA_DATABASE_URL: cluster.url,
    QUILLORA_FEEDBACK_PER_HOUR: "1000000",
  });
}, 60_000);

afterAll(async () => {
  await server?.dispose();
  await cluster?.remove();
});

interface Outcome {
  at: number;
  status: number;
  errcode: number;
  errmsg: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!once)("a database restart under load", () => {
  it.skipIf(!bin)(
    `answers busy in the gap, stays up and recovers by itself${bin ? "" : ` (${SKIPPED})`}`,
    async () => {
      if (!server || !cluster) throw new Error("not started");
      const srv = server;
      const login = await srv.call("/app/member/login", { mobile: "13800000003", password: "demo123456" });
      const { memberid, token } = login.body.info as { memberid: number; token: string };

      const outcomes: Outcome[] = [];
      const health: Outcome[] = [];
      const answered: string[] = [];
      let running = true;
      let n = 0;
      const writer = async (k: number) => {
        while (running) {
          const detail = `反馈 ${k}-${n++}`;
          const res = await srv.call("/app/member/feedback", { memberid, detail }, token);
          const errcode = Number(res.body.errcode);
          if (errcode === 0) answered.push(detail);
          outcomes.push({ at: Date.now(), status: res.status, errcode, errmsg: String(res.body.errmsg) });
          // Keeps the load steady through the gap instead of spinning on quick refusals.
          await sleep(20);
        }
      };
      const prober = async () => {
        while (running) {
          const res = await fetch(`${srv.base}/healthz`);
          const body = (await res.json()) as { errcode: number; errmsg: string };
          health.push({ at: Date.now(), status: res.status, errcode: body.errcode, errmsg: body.errmsg });
          await sleep(100);
        }
      };
      const load = [...Array.from({ length: 6 }, (_, k) => writer(k)), prober()];

      await sleep(800);
      const downAt = Date.now();
      await cluster.stop();
      await sleep(1500);
      await cluster.start();
      const backAt = Date.now();
      await sleep(5000);
      running = false;
      await Promise.all(load);

      // It stayed up: the load loops would have thrown on a refused connection.
      expect(srv.child.exitCode).toBeNull();
      const gap = outcomes.filter((o) => o.at > downAt && o.at < backAt);
      const busy = gap.filter((o) => o.errcode !== 0);
      expect(busy.length).toBeGreaterThan(0);
      // Every refusal of the whole run is the busy envelope with a 503.
      for (const o of outcomes.filter((x) => x.errcode !== 0)) {
        expect(o).toMatchObject({ status: 503, errcode: BUSY_CODE, errmsg: BUSY });
      }
      // Back within seconds of the database: writes and the health check alike.
      const firstWrite = outcomes.find((o) => o.at > backAt && o.errcode === 0);
      expect(firstWrite && firstWrite.at - backAt).toBeLessThan(3000);
      expect(outcomes.filter((o) => o.at > backAt + 3000).every((o) => o.errcode === 0)).toBe(true);
      expect(health.some((h) => h.at > downAt && h.at < backAt && h.status === 503)).toBe(true);
      expect(health.at(-1)?.status).toBe(200);

      // Nothing answered as done was lost.
      const after = await srv.call("/app/member/feedback", { memberid, detail: "最后一条" }, token);
      expect(after.body.errcode).toBe(0);
      const { default: pg } = await import("pg");
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      try {
        const rows = (await client.query("SELECT detail FROM feedbacks")).rows as { detail: string }[];
        const stored = new Set(rows.map((r) => r.detail));
        expect(answered.filter((d) => !stored.has(d))).toEqual([]);
      } finally {
        await client.end();
      }
    },
    40_000,
  );
});
