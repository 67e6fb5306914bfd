import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountForm } from "./areas/member/fixtures";
import { createMemberModule } from "./areas/member/member";
import { CODES_PER_ADDRESS } from "./areas/member/texts";
import { loadModules } from "./lib/modules";
import type { Envelope, ServerModule } from "./lib/types";
import { type Caller, idsWhere, type TestServer, testEngine, testServer } from "./testing";

// Many requests at once against every check-then-write: the counts must come
// out exact, on whichever engine the tests run (see testEngine()).

const N = 20;
let ts: TestServer;
let members: Caller[];
const sent: { mobile: string; code: string }[] = [];

beforeEach(async () => {
  sent.length = 0;
  const member = createMemberModule({ sender: { send: (mobile, code) => void sent.push({ mobile, code }) } });
  const modules: ServerModule[] = (await loadModules()).map((m) => (m.name === "member" ? member : m));
  ts = await testServer({}, { modules });
  members = await Promise.all(
    ["13800000001", "13800000002", "13800000003", "13800000004"].map((m) => ts.login(m)),
  );
});
afterEach(async () => {
  await ts.close();
});

const at = (i: number) => members[i % members.length]!;
const all = (n: number, request: (i: number) => Promise<Envelope>) =>
  Promise.all(Array.from({ length: n }, (_, i) => request(i)));
const successes = (answers: Envelope[]) => answers.filter((a) => a.errcode === 0).length;

async function count(
  table:
    | "book_favours"
    | "post_favours"
    | "comment_goods"
    | "circle_signs"
    | "circle_members"
    | "members"
    | "post_comments",
) {
  const { n } = await ts.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return n;
}

describe(`concurrent writes on ${testEngine()}`, () => {
  it("favours of a book and a post: once per member, the count equals the holders", async () => {
    const books = await ts.db.selectFrom("book_favours").select("id").where("bookid", "=", 5).execute();
    expect(books).toEqual([]);
    const bookAnswers = await all(N, (i) =>
      at(i).call("/app/read/addBookFavour", { memberid: at(i).id, bookid: 5 }),
    );
    const postAnswers = await all(N, (i) =>
      at(i).call("/app/circle/addPostsFavour", { memberid: at(i).id, postsid: 4 }),
    );
    expect([successes(bookAnswers), successes(postAnswers)]).toEqual([4, 4]);
    const book = (await ts.call("/app/read/getBookDetail", { bookid: 5 })).info as { favour_count: number };
    const post = (await ts.call("/app/circle/getPostsInfo", { postsid: 4 })).info as { favour_count: number };
    const postHolders = await ts.db.selectFrom("post_favours").select("id").where("postid", "=", 4).execute();
    expect([book.favour_count, post.favour_count]).toEqual([4, postHolders.length]);
  });

  it("likes of a comment: once per member, the count equals the likers", async () => {
    await at(2).call("/app/circle/addPostsComment", { memberid: at(2).id, postsid: 2, detail: "点赞我" });
    const { id } = await ts.db
      .selectFrom("post_comments")
      .select("id")
      .where("detail", "=", "点赞我")
      .executeTakeFirstOrThrow();
    const answers = await all(N, (i) =>
      at(i).call("/app/circle/addCommentGood", { memberid: at(i).id, commentid: id }),
    );
    expect(successes(answers)).toBe(4);
    const [comment] = (await ts.call("/app/circle/getPostsComment", { postsid: 2 })).list as {
      good_count: number;
    }[];
    expect(comment!.good_count).toBe(4);
  });

  it("comments and reads: every one counted", async () => {
    const before = ((await ts.call("/app/read/getBookDetail", { bookid: 3 })).info as { hits_count: number })
      .hits_count;
    await all(N, (i) =>
      at(i).call("/app/circle/addPostsComment", { memberid: at(i).id, postsid: 3, detail: `第${i}条` }),
    );
    await all(N, (i) =>
      at(i).call("/app/read/addBookComment", { memberid: at(i).id, bookid: 3, detail: `第${i}条` }),
    );
    await all(N, () => ts.call("/app/read/getBookDetail", { bookid: 3 }));
    const post = (await ts.call("/app/circle/getPostsInfo", { postsid: 3 })).info as {
      comment_count: number;
    };
    const book = (await ts.call("/app/read/getBookDetail", { bookid: 3 })).info as {
      comment_count: number;
      hits_count: number;
    };
    expect([post.comment_count, book.comment_count, book.hits_count]).toEqual([N, N, before + N + 1]);
  });

  it("daily sign-in: once per member and circle", async () => {
    const answers = await all(N, (i) =>
      at(i).call("/app/circle/signCircle", { memberid: at(i).id, circleid: 2 }),
    );
    expect(successes(answers)).toBe(4);
    expect(await count("circle_signs")).toBe(4);
  });

  it("joining: each member's concurrent toggles leave at most one membership; members all join", async () => {
    const answers = await all(4, (i) =>
      at(i).call("/app/circle/joinCircle", { memberid: at(i).id, circleid: 1 }),
    );
    expect(successes(answers)).toBe(4);
    expect(
      ((await ts.call("/app/circle/getCircleInfo", { circleid: 1 })).info as { member_count: number })
        .member_count,
    ).toBe(4);
    const toggles = await all(N + 1, () =>
      at(0).call("/app/circle/joinCircle", { memberid: at(0).id, circleid: 2 }),
    );
    expect(toggles.every((a) => a.errcode === 0)).toBe(true);
    const rows = await ts.db
      .selectFrom("circle_members")
      .select("id")
      .where("circleid", "=", 2)
      .where("memberid", "=", at(0).id)
      .execute();
    expect(rows.length).toBeLessThanOrEqual(1);
    const joined = (await at(0).call("/app/circle/getCircleJoin", { memberid: at(0).id, circleid: 2 })).join;
    expect(joined).toBe(rows.length);
  });

  it("a code: sent once per minute, its five tries not exceeded, and it makes one account", async () => {
    const mobile = "13912345678";
    const codes = await all(N, () => ts.call("/app/member/getCode", { mobile }));
    expect([successes(codes), sent.length]).toEqual([1, 1]);
    const code = sent[0]!.code;
    const wrong = code === "000000" ? "111111" : "000000";
    const register = (number: string, relname: string) =>
      ts.call("/app/member/register", { relname, mobile, password: "secret-pass", number });
    const tries = await all(N, (i) => register(wrong, `错${i}`));
    const messages = tries.map((t) => t.errmsg);
    expect(messages.filter((m) => m === "验证码错误").length).toBe(4);
    expect(messages.filter((m) => m === "验证码错误次数过多，请重新获取").length).toBe(1);
    expect(messages.filter((m) => m === "验证码已失效，请重新获取").length).toBe(N - 5);

    // A fresh code (the resend wait is over once the row is gone), tried by many at once.
    await ts.db.deleteFrom("member_codes").execute();
    await ts.call("/app/member/getCode", { mobile });
    const fresh = sent.at(-1)!.code;
    const before = await count("members");
    const registrations = await all(N, (i) => register(fresh, `新${i}`));
    expect(successes(registrations)).toBe(1);
    expect(await count("members")).toBe(before + 1);
  });

  it("codes for many numbers from one address at once: exactly its allowance is sent", async () => {
    const asks = await Promise.all(
      Array.from({ length: CODES_PER_ADDRESS + 15 }, (_, i) =>
        ts.app
          .inject({
            method: "POST",
            url: "/index.php/app/member/getCode",
            remoteAddress: "10.9.8.7",
            headers: { "content-type": "application/json" },
            payload: JSON.stringify({ mobile: `1351000${String(i).padStart(4, "0")}` }),
          })
          .then((r) => r.json() as Envelope),
      ),
    );
    expect([successes(asks), sent.length]).toEqual([CODES_PER_ADDRESS, CODES_PER_ADDRESS]);
  });

  it("wrong passwords: exactly five get through to the check, the rest are throttled", async () => {
    const answers = await all(N, () =>
      ts.call("/app/member/login", { mobile: "13800000004", password: "wrong-pass" }),
    );
    const checked = answers.filter((a) => a.errmsg === "手机号码或登录密码错误").length;
    expect(checked).toBe(5);
    expect(answers.every((a) => a.errcode !== 0)).toBe(true);
  });

  it("two members saving the same new mobile: one gets it", async () => {
    // The number's one code, which every save carries: a new mobile takes it.
    await ts.call("/app/member/getCode", { mobile: "13700000000" });
    const number = sent.at(-1)!.code;
    const save = (who: Caller, relname: string) =>
      who.call(
        "/app/member/account",
        accountForm(who.id, { relname, mobile: "13700000000", number, oldpassword: "demo123456" }),
      );
    const answers = await Promise.all([
      save(at(2), "张妈妈"),
      save(at(3), "陈爸爸"),
      save(at(2), "张妈妈"),
      save(at(3), "陈爸爸"),
    ]);
    const holders = await idsWhere(ts.db, "members", "mobile", "13700000000");
    expect(holders.length).toBe(1);
    // Refused by the taken number, or by the code another save spent first.
    expect(
      answers
        .filter((a) => a.errcode !== 0)
        .every((a) => a.errmsg === "该手机号码已被注册" || a.errmsg === "请先获取验证码"),
    ).toBe(true);
    expect(new Set(answers.filter((a) => a.errcode === 0).map((a) => (a.info as { id: number }).id))).toEqual(
      new Set(holders),
    );
  });
});
