import { describe, expect, it } from "vitest";
import { WriteWatch } from "../data/writeWatch";
import { AnswerCache, type AnswerKey, ReadCache } from "./answerCache";
import { parseJsonBody } from "./jsonBody";

const ROOT = "http://127.0.0.1:8080";
const TABLES = ["books"];

/** Asks the cache as the dispatcher does: a kept answer, or a run reading `fields` whose answer is stored. */
function ask(cache: AnswerCache, body: Record<string, unknown>, fields: string[], bytes = Buffer.from("{}")) {
  const key = cache.key("read/getBookList", ROOT, body) as AnswerKey;
  const found = cache.lookup(key, TABLES);
  if (found && "kept" in found) return "kept";
  const read = new Set<string>();
  const watched = cache.watched(body, read);
  for (const field of fields) void watched[field];
  if (found) cache.store(key, body, read, found.stamp, bytes);
  return "made";
}

describe("the answer cache's keys", () => {
  it("are the fields the endpoint reads: others neither miss nor add entries", () => {
    const cache = new AnswerCache(new WriteWatch());
    expect(ask(cache, { catid: 1, page: 0 }, ["catid", "page", "rows"])).toBe("made");
    for (let i = 0; i < 50; i++) {
      expect(ask(cache, { catid: 1, page: 0, memberid: i, t: `${i}` }, ["catid", "page", "rows"])).toBe(
        "kept",
      );
    }
    expect(cache.size).toBe(1);
    expect(ask(cache, { catid: 2, page: 0 }, ["catid", "page", "rows"])).toBe("made");
    expect(ask(cache, { catid: 1, page: 1 }, ["catid", "page", "rows"])).toBe("made");
    expect(cache.size).toBe(3);
  });

  it("tell values apart as they are read: a number from its text, an absent field from an empty one", () => {
    const cache = new AnswerCache(new WriteWatch());
    const variants = [{ catid: 1 }, { catid: "1" }, { catid: "" }, {}, { catid: null }];
    for (const body of variants) expect(ask(cache, body, ["catid"])).toBe("made");
    for (const body of variants) expect(ask(cache, body, ["catid"])).toBe("kept");
  });

  it("hold even a deeply nested unread field without walking it", () => {
    const cache = new AnswerCache(new WriteWatch());
    const deep = parseJsonBody(`{"catid":1,"memberid":${"[".repeat(15)}${"]".repeat(15)}}`) as Record<
      string,
      unknown
    >;
    expect(ask(cache, deep, ["catid"])).toBe("made");
    expect(ask(cache, { catid: 1 }, ["catid"])).toBe("kept");
  });
});

describe("the answer cache when full", () => {
  it("lets the least recently used answers go, one at a time", () => {
    const cache = new AnswerCache(new WriteWatch());
    for (let id = 0; id < 5000; id++) ask(cache, { catid: id }, ["catid"]);
    expect(cache.size).toBe(5000);
    // Asked for again, the first is the most recently used; the second is now the least.
    expect(ask(cache, { catid: 0 }, ["catid"])).toBe("kept");
    ask(cache, { catid: 5000 }, ["catid"]);
    expect(cache.size).toBe(5000);
    expect(ask(cache, { catid: 0 }, ["catid"])).toBe("kept");
    expect(ask(cache, { catid: 4999 }, ["catid"])).toBe("kept");
    expect(ask(cache, { catid: 1 }, ["catid"])).toBe("made");
  });

  it("keeps its bytes bounded the same way", () => {
    const cache = new AnswerCache(new WriteWatch());
    const MiB = Buffer.alloc(1024 * 1024, 32);
    for (let id = 0; id < 70; id++) ask(cache, { catid: id }, ["catid"], MiB);
    // 64 MiB at most: the six oldest gave way, the rest are all kept.
    expect(cache.size).toBe(64);
    expect(ask(cache, { catid: 69 }, ["catid"])).toBe("kept");
    expect(ask(cache, { catid: 6 }, ["catid"])).toBe("kept");
    expect(ask(cache, { catid: 5 }, ["catid"], MiB)).toBe("made");
  });
});

describe("a kept answer's compressed copy", () => {
  it("is made once, the first time it is asked for, and counted in the bound", () => {
    const cache = new AnswerCache(new WriteWatch());
    ask(cache, { catid: 1 }, ["catid"], Buffer.from(JSON.stringify({ list: "绘本".repeat(1000) })));
    const key = cache.key("read/getBookList", ROOT, { catid: 1 }) as AnswerKey;
    const found = cache.lookup(key, TABLES);
    if (!found || !("kept" in found)) throw new Error("not kept");
    const br = cache.encoded(found.kept, "br");
    expect(cache.encoded(found.kept, "br")).toBe(br);
    expect(cache.encoded(found.kept, "gzip")).not.toBe(br);
    expect(Object.keys(found.kept.encoded).sort()).toEqual(["br", "gzip"]);
  });
});

describe("values kept from their second ask", () => {
  it("a flood of keys asked for once keeps none of them; one asked again is kept", async () => {
    const reads = new ReadCache(new WriteWatch(), true);
    let queries = 0;
    const row = (key: string) => reads.remember(key, TABLES, 60_000, async () => ({ key, n: ++queries }));
    await row("book:1");
    for (let id = 2; id < 20_000; id++) await row(`book:${id}`);
    expect(queries).toBe(19_999);
    // Asked for once more (its note long overwritten by the flood), then again: kept from then on.
    await row("book:7");
    await row("book:7");
    const asked = queries;
    expect(await row("book:7")).toMatchObject({ key: "book:7" });
    expect(queries).toBe(asked);
  });
});
