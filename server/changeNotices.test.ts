import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { Envelope } from "./lib/types";
import { type TestServer, testEngine, testServer } from "./testing";

// Two servers on one PostgreSQL database: each keeps answers in memory and
// learns of the other's writes by notification. A dropped connection (a
// network blip, idle_session_timeout, a pooler restart) must never leave one
// of them serving an answer older than a write the other has answered.

const url = process.env.QUILLORA_TEST_DATABASE_URL ?? "";
const open: TestServer[] = [];
afterEach(async () => {
  for (const s of open.splice(0).reverse()) await s.close();
});

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The backends listening for the changes of a test server's schema (its listener says nothing after LISTEN). */
const listeners = (schema: string) =>
  admin(async (c) =>
    (
      await c.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'quillora listener' AND query = $1",
        [`LISTEN "quillora_writes_${schema}"`],
      )
    ).rows.map((r) => r.pid),
  );
const terminate = (pids: number[]) =>
  admin((c) => c.query("SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid", [pids]));

const commentsOn2 = (answer: Envelope) =>
  (answer.list as { id: number; comment_count: number }[]).find((p) => p.id === 2)?.comment_count;

/** What `reader` shows once it has caught up, given a moment for the notification to arrive. */
async function settledCount(reader: TestServer, expected: number) {
  const deadline = Date.now() + 1500;
  let seen = commentsOn2(await reader.call("/app/circle/getAllPostsList"));
  while (seen !== expected && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 25));
    seen = commentsOn2(await reader.call("/app/circle/getAllPostsList"));
  }
  return seen;
}

describe.skipIf(testEngine() !== "postgres")("change notices between servers on PostgreSQL", () => {
  it("a writer whose listening connection was just dropped still tells the other server of its write", async () => {
    const writer = await testServer();
    open.push(writer);
    const schema = writer.pgSchema!;
    const [writersListener] = await listeners(schema);
    expect(writersListener).toBeGreaterThan(0);
    const reader = await testServer({}, { sameDatabaseAs: writer });
    open.push(reader);
    const before = commentsOn2(await reader.call("/app/circle/getAllPostsList"))!;
    // The reader now answers from memory.
    expect(commentsOn2(await reader.call("/app/circle/getAllPostsList"))).toBe(before);
    await terminate([writersListener!]);
    const parent = await writer.login("13800000003");
    const posted = await parent.call("/app/circle/addPostsComment", {
      memberid: parent.id,
      postsid: 2,
      detail: "断线时写的",
    });
    expect(posted.errcode).toBe(0);
    expect(await settledCount(reader, before + 1)).toBe(before + 1);
  });

  it("a server whose listening connection was dropped and came back drops every answer it kept", async () => {
    const writer = await testServer();
    open.push(writer);
    const reader = await testServer({}, { sameDatabaseAs: writer });
    open.push(reader);
    const schema = writer.pgSchema!;
    const before = commentsOn2(await reader.call("/app/circle/getAllPostsList"))!;
    const all = await listeners(schema);
    const parent = await writer.login("13800000003");
    // Whichever of the two listens on the reader's side is dropped: both are, then one write is made
    // while nobody listens, and only then do they come back.
    await terminate(all);
    const posted = await parent.call("/app/circle/addPostsComment", {
      memberid: parent.id,
      postsid: 2,
      detail: "没人在听",
    });
    expect(posted.errcode).toBe(0);
    const deadline = Date.now() + 5000;
    while ((await listeners(schema)).length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(await settledCount(reader, before + 1)).toBe(before + 1);
  });

  it("a write that is rolled back tells nobody, and a committed one is told exactly once it commits", async () => {
    const writer = await testServer();
    open.push(writer);
    const reader = await testServer({}, { sameDatabaseAs: writer });
    open.push(reader);
    const before = commentsOn2(await reader.call("/app/circle/getAllPostsList"))!;
    await writer.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable("posts").set({ comment_count: 999 }).where("id", "=", 2).execute();
        throw new Error("undone");
      })
      .catch(() => {});
    expect(await settledCount(reader, 999)).toBe(before);
    await writer.db
      .updateTable("posts")
      .set({ comment_count: before + 5 })
      .where("id", "=", 2)
      .execute();
    expect(await settledCount(reader, before + 5)).toBe(before + 5);
  });
});
