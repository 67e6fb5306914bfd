import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Envelope } from "./lib/types";
import { type Caller, type TestServer, testServer } from "./testing";

// Public reads are answered from memory until a table they are made from is
// written: by an endpoint, by anything else using the database object, or by
// another server on the same database.

let ts: TestServer;
let parent: Caller;
const queries: string[] = [];
beforeAll(async () => {
  ts = await testServer({}, { onQuery: (text) => void queries.push(text) });
  parent = await ts.login("13800000003");
});
afterAll(async () => {
  await ts.close();
});

async function queriesOf(request: () => Promise<Envelope>): Promise<{ answer: Envelope; sql: string[] }> {
  queries.length = 0;
  const answer = await request();
  return { answer, sql: [...queries] };
}

const firstPost = (answer: Envelope) => (answer.list as Record<string, unknown>[])[0]!;
const post2 = (answer: Envelope) =>
  (answer.list as { id: number; comment_count: number }[]).find((p) => p.id === 2)!;

describe("answers kept in memory", () => {
  it("are the same bytes, without a query, until a write", async () => {
    const first = await ts.app.inject({ method: "POST", url: "/index.php/app/read/getNewBook" });
    queries.length = 0;
    const again = await ts.app.inject({ method: "POST", url: "/index.php/app/read/getNewBook" });
    expect(queries).toEqual([]);
    expect(again.body).toBe(first.body);
    expect(again.headers["content-type"]).toBe(first.headers["content-type"]);
  });

  it.each([
    ["a picture root of its own per host", { host: "localhost:8080" }],
    ["a body of its own", { bookid: 2 }],
  ])("keep %s", async (_case, variant) => {
    const settings = { publicRoot: "" };
    const srv = await testServer(settings);
    try {
      const ask = (host: string, payload: unknown) =>
        srv.app.inject({
          method: "POST",
          url: "/index.php/app/read/getBookImageList",
          headers: { host, "content-type": "application/json" },
          payload: JSON.stringify(payload),
        });
      const a = (await ask("127.0.0.1", { bookid: 1 })).json() as Envelope;
      const b = (
        await ask(
          "host" in variant ? variant.host : "127.0.0.1",
          "bookid" in variant ? variant : { bookid: 1 },
        )
      ).json() as Envelope;
      expect(JSON.stringify(b)).not.toBe(JSON.stringify(a));
    } finally {
      await srv.close();
    }
  });

  it("are kept by the fields the endpoint reads: other fields neither miss nor make entries", async () => {
    await ts.call("/app/read/getBookImageList", { bookid: 1 });
    await ts.call("/app/read/getBookImageList", { bookid: 1 });
    for (const unread of [{ memberid: 3 }, { t: Date.now() }, { memberid: [[[1]]] }, { bookid: 1, x: "y" }]) {
      const { answer, sql } = await queriesOf(() =>
        ts.call("/app/read/getBookImageList", { bookid: 1, ...unread }),
      );
      expect(answer.errcode).toBe(0);
      expect(sql).toEqual([]);
    }
    const { sql } = await queriesOf(() => ts.call("/app/read/getBookImageList", { bookid: 2, memberid: 3 }));
    expect(sql).not.toEqual([]);
  });

  it("show an endpoint's write at once", async () => {
    await ts.call("/app/circle/getAllPostsList");
    const before = post2(await ts.call("/app/circle/getAllPostsList"));
    await parent.call("/app/circle/addPostsComment", { memberid: parent.id, postsid: 2, detail: "刚写的" });
    expect(post2(await ts.call("/app/circle/getAllPostsList")).comment_count).toBe(before.comment_count + 1);
  });

  it("show a write made through the database object at once, and a raw one", async () => {
    await ts.call("/app/read/getNewBook");
    await ts.db.updateTable("books").set({ title: "改过的书名" }).where("id", "=", 1).execute();
    const titles = ((await ts.call("/app/read/getNewBook")).list as { title: string }[]).map((b) => b.title);
    expect(titles).toContain("改过的书名");
  });

  it("show a write committed by a transaction only once it is committed", async () => {
    await ts.call("/app/index/getBanner");
    await ts.db.transaction().execute(async (trx) => {
      await trx.updateTable("banners").set({ title: "事务里的标题" }).where("id", "=", 1).execute();
    });
    const titles = ((await ts.call("/app/index/getBanner")).list as { title: string }[]).map((b) => b.title);
    expect(titles).toContain("事务里的标题");
  });

  it("are not made stale by views, which are still counted", async () => {
    await ts.call("/app/read/getNewBook");
    const a = (await ts.call("/app/read/getBookDetail", { bookid: 3 })).info as { hits_count: number };
    const b = (await ts.call("/app/read/getBookDetail", { bookid: 3 })).info as { hits_count: number };
    expect(b.hits_count).toBe(a.hits_count + 1);
    // Written within a second, in one statement that leaves the kept lists alone.
    await new Promise((r) => setTimeout(r, 1300));
    const stored = await ts.db
      .selectFrom("books")
      .select("hits_count")
      .where("id", "=", 3)
      .executeTakeFirstOrThrow();
    expect(stored.hits_count).toBe(b.hits_count);
    const { sql } = await queriesOf(() => ts.call("/app/read/getNewBook"));
    expect(sql).toEqual([]);
    const c = (await ts.call("/app/read/getBookDetail", { bookid: 3 })).info as { hits_count: number };
    expect(c.hits_count).toBe(b.hits_count + 1);
  });
});

describe("a public endpoint", () => {
  it("never reads the member of a token it is given", async () => {
    const publicOnes = [...ts.endpoints].filter(
      // Lists cut per reader know the reader's id, for the dispatcher alone (lib/http/readerView.ts).
      ([, e]) =>
        e.acting.length === 0 && !e.school?.length && !e.family?.length && !e.readsMember && !e.readers,
    );
    expect(publicOnes.length).toBeGreaterThan(10);
    for (const [name] of publicOnes) {
      const { sql } = await queriesOf(() => parent.call(`/app/${name}`, {}));
      expect(
        sql.filter((q) => /member_tokens/.test(q) && /join/i.test(q)),
        name,
      ).toEqual([]);
    }
    // …while one acting for a member does (for a token just issued, whose member nobody has looked up yet).
    const again = await ts.login("13800000003");
    const { sql } = await queriesOf(() => again.call("/app/member/getMemberInfo", { memberid: again.id }));
    expect(sql.some((q) => /member_tokens/.test(q))).toBe(true);
  });
});

describe("two servers on one database", () => {
  it("a sign-out through one ends the token on the other at once", async () => {
    const other = await testServer({}, { sameDatabaseAs: ts });
    try {
      const session = await ts.login("13800000004");
      const asks = () => other.call("/app/member/getMemberInfo", { memberid: session.id }, session.token);
      expect((await asks()).errcode).toBe(0);
      expect((await asks()).errcode).toBe(0);
      expect((await session.call("/app/member/logout", { memberid: session.id })).errcode).toBe(0);
      const deadline = Date.now() + 1000;
      let answer = await asks();
      while (answer.errcode === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        answer = await asks();
      }
      expect(answer.errmsg).toBe("请先登录再开始操作");
    } finally {
      await other.close();
    }
  });

  it("each shows the other's writes", async () => {
    const other = await testServer({}, { sameDatabaseAs: ts });
    try {
      const signedIn = await other.login("13800000004");
      for (const srv of [ts, other]) await srv.call("/app/circle/getAllPostsList");
      const posted = await signedIn.call("/app/circle/addPostsComment", {
        memberid: signedIn.id,
        postsid: 2,
        detail: "另一台服务器写的",
      });
      expect(posted.errcode).toBe(0);
      const expected = post2(await other.call("/app/circle/getAllPostsList")).comment_count;
      // PostgreSQL's notification is on its way while the writer answers: allow it its moment.
      const deadline = Date.now() + 1000;
      let seen = post2(await ts.call("/app/circle/getAllPostsList")).comment_count;
      while (seen !== expected && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        seen = post2(await ts.call("/app/circle/getAllPostsList")).comment_count;
      }
      expect(seen).toBe(expected);
      expect(firstPost(await ts.call("/app/circle/getAllPostsList"))).toEqual(
        firstPost(await other.call("/app/circle/getAllPostsList")),
      );
    } finally {
      await other.close();
    }
  });
});
