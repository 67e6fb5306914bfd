import http from "node:http";
import path from "node:path";
import SQLite from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "./lib/media/png";
import { freshSchema, multipartBody, testEngine } from "./testing";
import { type ServerProcess, startServerProcess } from "./testing/processes";

// A real server process asked to stop (SIGTERM) while writes keep coming:
// whatever it answered as done must be in the database afterwards, the
// requests it was in the middle of must be finished, and it must exit 0.
const engine = testEngine();
const url = process.env.QUILLORA_TEST_DATABASE_URL ?? "";

let server: ServerProcess;
let schema: Awaited<ReturnType<typeof freshSchema>> | null = null;

beforeAll(async () => {
  // The writers below send feedback as fast as the server takes it: far more than a member's hourly allowance.
  const env: Record<string, string> = { QUILLORA_FEEDBACK_PER_HOUR: "1000000" };
  if (engine === "postgres") {
    schema = await freshSchema(url);
    const address = new URL(url);
    address.searchParams.set("options", `-c search_path=${schema.name}`);
    env.QUILLORA_DATABASE_URL = address.toString();
  }
  server = await startServerProcess(env);
}, 60_000);

afterAll(async () => {
  await server?.dispose();
  await schema?.drop();
});

/** Rows of a query on the stopped server's database (`{schema}` names its schema on PostgreSQL). */
async function rowsOf<T>(query: string, params: unknown[] = []): Promise<T[]> {
  if (engine === "postgres") {
    let n = 0;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (
        await client.query(
          query.replaceAll("{schema}.", `${schema?.name}.`).replace(/\?/g, () => `$${++n}`),
          params,
        )
      ).rows as T[];
    } finally {
      await client.end();
    }
  }
  const file = new SQLite(path.join(server.dataDir, "quillora.db"), { readonly: true });
  try {
    return file.prepare(query.replaceAll("{schema}.", "")).all(...params) as T[];
  } finally {
    file.close();
  }
}

const storedFeedback = async () =>
  new Set((await rowsOf<{ detail: string }>("SELECT detail FROM {schema}.feedbacks")).map((r) => r.detail));
const storedHead = async (memberid: number) =>
  String(
    (await rowsOf<{ head: string }>("SELECT head FROM {schema}.members WHERE id = ?", [memberid]))[0]?.head,
  );

/**
 * An avatar upload whose body arrives in two halves: the first now, the rest
 * when `rest` is called. Resolves with the answer.
 */
function slowUpload(base: string, token: string, memberid: number) {
  const { payload, contentType } = multipartBody(
    { memberid, relname: "张妈妈", mobile: "13800000003" },
    [
      {
        name: "head",
        filename: "a.png",
        mime: "image/png",
        data: encodePng(64, 64, () => [9, 99, 199, 255]),
      },
    ],
    "fields-first",
  );
  const half = Math.floor(payload.length / 2);
  const req = http.request(`${base}/index.php/app/member/account`, {
    method: "POST",
    headers: {
      "content-type": contentType,
      "content-length": payload.length,
      authorization: `Bearer ${token}`,
    },
  });
  const answer = new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
    req.on("response", (res) => {
      let text = "";
      res.on("data", (c: Buffer) => {
        text += c.toString("utf8");
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on("error", reject);
  });
  req.write(payload.subarray(0, half));
  return {
    answer,
    rest: () => req.end(payload.subarray(half)),
  };
}

describe("stopping on SIGTERM", () => {
  it("finishes what is in flight, loses no answered write and exits 0", async () => {
    const login = await server.call("/app/member/login", { mobile: "13800000003", password: "demo123456" });
    const info = login.body.info as { memberid: number; token: string };
    const { memberid, token } = info;

    let signalled = false;
    const answered: string[] = [];
    const refusedWhileStopping: number[] = [];
    let n = 0;
    // Eight clients writing one feedback after another until the server is gone.
    const client = async (k: number) => {
      for (;;) {
        const detail = `反馈 ${k}-${n++}`;
        try {
          const res = await server.call("/app/member/feedback", { memberid, detail }, token);
          if (res.body.errcode === 0) answered.push(detail);
          else if (signalled) refusedWhileStopping.push(res.status);
          else throw new Error(`refused before stopping: ${JSON.stringify(res.body)}`);
        } catch (error) {
          if (!signalled) throw error;
          return; // the connection was refused or closed: the server has stopped
        }
      }
    };
    const clients = Array.from({ length: 8 }, (_, k) => client(k));
    await new Promise((resolve) => setTimeout(resolve, 400));

    const upload = slowUpload(server.base, token, memberid);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answeredBefore = answered.length;
    signalled = true;
    const stoppedAt = Date.now();
    server.child.kill("SIGTERM");
    // The upload in flight gets the rest of its body only after the signal.
    await new Promise((resolve) => setTimeout(resolve, 300));
    upload.rest();

    const uploadAnswer = await upload.answer;
    await Promise.all(clients);
    const code = await server.exited;

    expect(code).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect(answeredBefore).toBeGreaterThan(10);
    expect(uploadAnswer.body.errcode).toBe(0);
    expect(await storedHead(memberid)).toMatch(/^\/wechat\/uploads\//);
    // A request that came on an open connection while stopping heard the busy envelope.
    for (const status of refusedWhileStopping) expect(status).toBe(503);
    const stored = await storedFeedback();
    const lost = answered.filter((detail) => !stored.has(detail));
    expect(lost).toEqual([]);
    expect(server.lines.some((line) => line.includes("database closed"))).toBe(true);
  }, 40_000);
});
