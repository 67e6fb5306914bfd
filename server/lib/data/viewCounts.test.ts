import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../../testing";
import { ViewCounts, WRITTEN_KEPT_MS } from "./viewCounts";

// Views are written once a second in statements of a few fixed texts, and
// the counts of rows nobody looks at any more are forgotten: a process that
// serves a large catalogue holds neither a statement nor a count per book.

let ts: TestServer;
const statements: string[] = [];
beforeAll(async () => {
  ts = await testServer({}, { onQuery: (text) => void statements.push(text) });
});
afterAll(async () => {
  await ts.close();
});

const hits = async () =>
  new Map(
    (await ts.db.selectFrom("books").select(["id", "hits_count"]).execute()).map((b) => [b.id, b.hits_count]),
  );

describe("view counts", () => {
  it("are written in statements of a few texts, whatever rows were viewed, and add up", async () => {
    const views = new ViewCounts(ts.db);
    const before = await hits();
    const existing = [...before.keys()];
    const added = new Map<number, number>();
    statements.length = 0;
    for (const distinct of [1, 2, 3, 7, 16, 17, 100, 255, 256, 257, 600]) {
      // The demo's books among rows that are gone: each counted as often as its place in the list.
      const ids = Array.from({ length: distinct }, (_, i) => existing[i] ?? 100_000 + i);
      ids.forEach((id, i) => {
        for (let k = 0; k <= i % 3; k++) views.count("books", id);
        if (before.has(id)) added.set(id, (added.get(id) ?? 0) + (i % 3) + 1);
      });
      await views.flush();
    }
    await views.close();
    const texts = new Set(statements.filter((q) => /^update/i.test(q)));
    expect(texts.size).toBeLessThanOrEqual(3);
    const after = await hits();
    for (const [id, stored] of before)
      expect([id, after.get(id)]).toEqual([id, stored + (added.get(id) ?? 0)]);
  });

  it("are let go once written, and a written row's version moves", async () => {
    let now = 1_000_000;
    const views = new ViewCounts(ts.db, undefined, () => now);
    for (let id = 1; id <= 5000; id++) views.count("books", id);
    expect(views.rowsHeld).toBe(5000);
    expect(views.writtenVersion("books", 1)).toBe(0);
    await views.flush();
    const first = views.writtenVersion("books", 1);
    expect(first).toBeGreaterThan(0);
    // Row 1 is viewed on; the others never again.
    views.count("books", 1);
    now += 1000;
    await views.flush();
    expect(views.writtenVersion("books", 1)).toBeGreaterThan(first);
    expect(views.writtenVersion("books", 2)).toBe(first);
    now += WRITTEN_KEPT_MS - 500;
    expect(views.rowsHeld).toBe(1);
    now += 1000;
    expect(views.rowsHeld).toBe(0);
    expect(views.writtenVersion("books", 1)).toBe(0);
    await views.close();
  });
});
