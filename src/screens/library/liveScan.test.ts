import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { CARD_FIRST, cardDesk, GIVE_BACK, NOT_BOOK_OR_CARD } from "./cardDesk";
import { cardOfRead, isbnOfRead, NOT_A_BOOK, RepeatWindow, SAME_CODE_MS } from "./liveScan";
import { SCAN_ISBN_KEY } from "./scanHandoff";
import { NOT_FOUND, scanStock } from "./scanStock";

// Scanning that goes on: each new read acts once, a code the camera keeps
// seeing is one read, and the same code shown again after the window is another.

const TEACHER = { memberid: 8, schoolid: 12, classid: 31, type: "教师", relname: "李老师", is_auth: 1 };
const ISBN = "9787544810371";
const OTHER = "9787532149452";
const CARD_A = `QLCARD:${"A".repeat(20)}`;
const CARD_B = `QLCARD:${"B".repeat(20)}`;

describe("the window that makes a code the camera keeps seeing one read", () => {
  it.each([
    ["seen for the first time", [0], [false]],
    [
      "held in view for five seconds, seen every 200 ms",
      [0, 200, 400, 1800, 3500, 5000],
      [false, true, true, true, true, true],
    ],
    ["shown again after the window", [0, SAME_CODE_MS], [false, false]],
    ["shown again just inside it", [0, SAME_CODE_MS - 1], [false, true]],
    ["taken away and shown again three seconds later", [0, 100, 3100], [false, true, false]],
  ])("a code %s", (_what, times, repeats) => {
    const window = new RepeatWindow();
    expect(times.map((at) => window.repeats(ISBN, at))).toEqual(repeats);
  });

  it("counts each code on its own", () => {
    const window = new RepeatWindow();
    expect([window.repeats(ISBN, 0), window.repeats(OTHER, 10), window.repeats(ISBN, 20)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it.each([
    [ISBN, ISBN],
    ["978-7-5448-1037-1", ISBN],
    ["7544810372", ISBN],
    ["6901234567892", null],
    [CARD_A, null],
  ])("%s reads as the book %s", (text, isbn) => {
    expect(isbnOfRead(text)).toBe(isbn);
  });

  it("a card is a card only in its own form", () => {
    expect([cardOfRead(CARD_A), cardOfRead(`QLCARD:${"a".repeat(20)}`), cardOfRead(ISBN)]).toEqual([
      CARD_A,
      null,
      null,
    ]);
  });
});

describe("连续扫码", () => {
  function world(classid?: number) {
    const ctx = testContext(classid ? { classid } : {});
    signIn(ctx, TEACHER);
    let count = 3;
    ctx.server.reply("/app/book/scanStock", (req) =>
      req.body?.isbn === OTHER
        ? { errcode: 0, errmsg: NOT_FOUND, info: { isbn: OTHER, title: "", count: 0, state: "missing" } }
        : { errcode: 0, info: { isbn: ISBN, title: "生气的小刺猬", count: ++count, state: "added" } },
    );
    const screen = new scanStock(ctx);
    return { ctx, screen };
  }

  it("each new read of a book is one copy, with a beep; the camera seeing it again within the window adds none", async () => {
    const { ctx, screen } = world(31);
    const read = (at: number) => screen.handleRead({ type: "ean_13", text: ISBN }, at);
    await Promise.all([read(1000), read(1100), read(1300)]);
    await read(5000);
    expect(ctx.server.bodiesOf("/app/book/scanStock")).toEqual([
      { memberid: 8, schoolid: 12, classid: 31, isbn: ISBN },
      { memberid: 8, schoolid: 12, classid: 31, isbn: ISBN },
    ]);
    expect(screen.state.lines).toEqual([
      { isbn: ISBN, title: "生气的小刺猬", added: 2, count: 5, missing: false },
    ]);
    expect([screen.state.copies, ctx.fake.scanner.confirms]).toEqual([2, 2]);
  });

  it("a book nobody knows is listed for its title, which its editor takes from the store", async () => {
    const { ctx, screen } = world();
    await screen.handleRead({ type: "ean_13", text: OTHER }, 0);
    expect(screen.state.lines[0]).toMatchObject({ isbn: OTHER, missing: true, added: 0 });
    expect(ctx.recorder.lastToast?.text).toBe(NOT_FOUND);
    expect(ctx.fake.scanner.confirms).toBe(0);
    await screen.handleFillTitle(OTHER);
    expect(ctx.memory.data.get(SCAN_ISBN_KEY)).toBe(OTHER);
    expect(ctx.navigator.lastRoute).toEqual({ route: "updateSchoolBook" });
  });

  it("another code is no book: nothing is sent", async () => {
    const { ctx, screen } = world();
    await screen.handleRead({ type: "qr_code", text: "https://shop.example/1" }, 0);
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.recorder.lastToast?.text).toBe(NOT_A_BOOK);
  });

  it("a typed code counts each time it is sent", async () => {
    const { ctx, screen } = world();
    for (let i = 0; i < 2; i++) {
      screen.setTyped(ISBN);
      await screen.submitTyped();
    }
    expect(ctx.server.bodiesOf("/app/book/scanStock")).toHaveLength(2);
  });

  it("a hardware scanner's burst of keys is a read; a person's slow typing is not", async () => {
    const { ctx, screen } = world();
    for (const [i, key] of [...ISBN, "Enter"].entries()) screen.handleKey(key, 1000 + i * 10);
    for (const [i, key] of [...OTHER, "Enter"].entries()) screen.handleKey(key, 5000 + i * 200);
    await settle();
    expect(ctx.server.bodiesOf("/app/book/scanStock").map((b) => b?.isbn)).toEqual([ISBN]);
  });

  it("the Enter that ends a burst is taken, and a page covered by the editor it opened takes no keys", async () => {
    const { ctx, screen } = world();
    const burst = (at: number) => [...ISBN, "Enter"].map((key, i) => screen.handleKey(key, at + i * 10));
    expect(burst(1000).at(-1)).toBe(true);
    await settle();
    await screen.handleFillTitle(OTHER);
    expect(burst(5000).some(Boolean)).toBe(false);
    ctx.navigator.focus();
    expect(burst(9000).at(-1)).toBe(true);
    await settle();
    // Each burst is a pull of the trigger: the same book twice within two seconds is two copies.
    expect(ctx.server.bodiesOf("/app/book/scanStock")).toHaveLength(2);
  });
});

describe("刷卡借书", () => {
  const childA = {
    id: 5,
    relname: "张小米",
    class: "小一班",
    book_count: 1,
    book: [{ isbn: OTHER, title: "书" }],
  };
  const childB = { id: 6, relname: "李小宝", class: "小一班", book_count: 0, book: [] };

  function world() {
    const ctx = testContext();
    signIn(ctx, TEACHER);
    ctx.server.reply("/app/manage/readCard", (req) =>
      req.body?.code === CARD_A
        ? { errcode: 0, info: childA }
        : req.body?.code === CARD_B
          ? { errcode: 0, info: childB }
          : { errcode: 1, errmsg: "不是本园的借阅卡" },
    );
    ctx.server.reply("/app/order/borrow", { errcode: 0, errmsg: "借阅成功:《生气的小刺猬》" });
    ctx.server.reply("/app/order/back", { errcode: 0, errmsg: "还书成功:《书》" });
    const screen = new cardDesk(ctx);
    return { ctx, screen };
  }
  const scan = (screen: cardDesk, text: string, at: number) => screen.handleRead({ type: "x", text }, at);

  it("a card chooses its child; each book then is lent to them at once with a beep, until another card", async () => {
    const { ctx, screen } = world();
    await scan(screen, ISBN, 0);
    expect(ctx.recorder.lastToast?.text).toBe(CARD_FIRST);
    await scan(screen, CARD_A, 3000);
    expect(screen.childLine).toBe("张小米 · 小一班 · 已借1本");
    await scan(screen, ISBN, 6000);
    expect(screen.childLine).toBe("张小米 · 小一班 · 已借2本");
    await scan(screen, CARD_B, 9000);
    await scan(screen, ISBN, 12000);
    expect(ctx.server.bodiesOf("/app/order/borrow")).toEqual([
      { isbn: ISBN, studentid: 5, teacherid: 8, teacher: "李老师" },
      { isbn: ISBN, studentid: 6, teacherid: 8, teacher: "李老师" },
    ]);
    expect(screen.state.lines).toEqual([{ isbn: ISBN, text: "借阅成功:《生气的小刺猬》", ok: true }]);
    expect(ctx.fake.scanner.confirms).toBe(4);
  });

  it("a book the child has out is offered back: 还书 returns it", async () => {
    const { ctx, screen } = world();
    await scan(screen, CARD_A, 0);
    await scan(screen, OTHER, 3000);
    expect(ctx.server.bodiesOf("/app/order/borrow")).toEqual([]);
    expect(ctx.recorder.lastAlert?.buttons.map((b) => b.text)).toEqual(["取消", GIVE_BACK]);
    ctx.recorder.lastAlert?.press(GIVE_BACK);
    await settle();
    expect(ctx.server.bodiesOf("/app/order/back")).toEqual([
      { isbn: OTHER, studentid: 5, teacherid: 8, teacher: "李老师" },
    ]);
    expect(screen.state.held).toEqual([]);
  });

  it("another school's card is refused with the server's word; the child chosen before stays", async () => {
    const { ctx, screen } = world();
    await scan(screen, CARD_A, 0);
    await scan(screen, `QLCARD:${"C".repeat(20)}`, 3000);
    expect(ctx.recorder.lastToast?.text).toBe("不是本园的借阅卡");
    expect(screen.state.child?.id).toBe(5);
    await scan(screen, "https://shop.example/1", 6000);
    expect(ctx.recorder.lastToast?.text).toBe(NOT_BOOK_OR_CARD);
  });

  it("the same card shown again is no new turn", async () => {
    const { ctx, screen } = world();
    await scan(screen, CARD_A, 0);
    await scan(screen, CARD_A, 5000);
    expect(ctx.server.bodiesOf("/app/manage/readCard")).toHaveLength(1);
  });

  it("完成 goes back to the roster, and the camera ends with the page", async () => {
    const { ctx, screen } = world();
    screen.handleDone();
    expect(ctx.navigator.backs).toBe(1);
    screen.attachCamera({} as HTMLElement);
    expect(ctx.fake.scanner.running).toBe(1);
    screen.destroy();
    expect(ctx.fake.scanner.running).toBe(0);
  });
});
