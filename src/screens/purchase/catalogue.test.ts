import { describe, expect, it } from "vitest";
import { CART_KEY } from "../../core/session";
import type { HtmlRenderer } from "../../platform/types";
import { settle, signIn, testContext } from "../../testing/context";
import { changeCart, readCart, removeCart } from "./cart";
import { purechaseDetail } from "./purechaseDetail";
import { purechaseList } from "./purechaseList";

const principal = { memberid: 1, type: "园长", schoolid: 3 };
const packages = [
  { id: 1, title: "绘本课一", image: "http://img/1.png", price: "19.90" },
  { id: 2, title: "绘本课二", image: "http://img/2.png", price: 60 },
  { id: 3, title: "绘本课三", image: "http://img/3.png", price: 12.5 },
];
const detailInfo = {
  title: "绘本课二",
  intro: "一学期",
  image: "http://img/2.png",
  price: 60,
  original_price: 80,
  detail: "<p>目录</p>",
};

function world(params: { id?: number | string } = {}) {
  const ctx = testContext(params);
  signIn(ctx, principal);
  ctx.server
    .reply("/app/purechase/getPurechaseList", { errcode: 0, list: packages })
    .reply("/app/purechase/getPurechaseDetail", { errcode: 0, info: detailInfo });
  return ctx;
}

function storedCart(ctx: ReturnType<typeof testContext>): unknown {
  const text = ctx.memory.data.get(CART_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

describe("purechaseList", () => {
  it("loads behind the login gate, pairs the packages and totals the stored cart", async () => {
    const ctx = world();
    ctx.memory.data.set(
      CART_KEY,
      JSON.stringify([{ id: 1, title: "", image: "", price: "19.90", count: 2 }]),
    );
    const screen = new purechaseList(ctx);
    screen.show();
    await settle();
    expect(ctx.server.requests).toEqual([{ path: "/app/purechase/getPurechaseList" }]);
    expect(ctx.recorder.openLoading).toEqual([]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(screen.state.data.map(([a, b]) => [a.id, b?.id ?? null])).toEqual([
      [1, 2],
      [3, null],
    ]);
    expect(screen.state).toMatchObject({ count: 2, total: 39.8 });
    screen.openDetail(2);
    screen.openCheckout();
    expect(ctx.navigator.pushed).toEqual([
      { route: "purechaseDetail", params: { id: 2 } },
      { route: "purechaseCheckout" },
    ]);
  });

  it("a refused catalogue leaves the grid empty and still shows the cart", async () => {
    const ctx = world();
    ctx.server.reply("/app/purechase/getPurechaseList", { errcode: 1, errmsg: "no" });
    ctx.memory.data.set(CART_KEY, JSON.stringify([{ id: 9, price: 5, count: "3" }]));
    const screen = new purechaseList(ctx);
    screen.show();
    await settle();
    expect(screen.state).toMatchObject({ data: [], count: 3, total: 15 });
    expect(ctx.recorder.toasts).toEqual([]);
  });

  it("signed out: the login alert and no request", async () => {
    const ctx = testContext();
    const screen = new purechaseList(ctx);
    screen.show();
    await settle();
    expect(ctx.server.requests).toEqual([]);
    expect(ctx.recorder.lastAlert?.message).toBe("请先登录再开始操作");
    ctx.recorder.lastAlert!.press("确定");
    expect(ctx.navigator.lastRoute).toEqual({ route: "login" });
  });
});

describe("purechaseDetail", () => {
  async function opened(ctx = world({ id: 2 })) {
    const screen = new purechaseDetail(ctx);
    screen.show();
    await settle();
    return { ctx, screen };
  }

  it("asks for the route's package and fills the page from its info", async () => {
    const { ctx, screen } = await opened();
    expect(ctx.server.requests).toEqual([
      { path: "/app/purechase/getPurechaseDetail", body: { purechaseid: 2 } },
    ]);
    expect(screen.state).toMatchObject({ purechaseid: 2, ...detailInfo, count: 0, total: 0, loaded: true });
  });

  it("adding twice gives one entry of 2; another package is appended after it, fields in order", async () => {
    const { ctx, screen } = await opened();
    await screen.addToCart(2);
    await screen.addToCart(2);
    const other = world({ id: "3" });
    other.memory.data.set(CART_KEY, ctx.memory.data.get(CART_KEY)!);
    other.server.reply("/app/purechase/getPurechaseDetail", {
      errcode: 0,
      info: { ...detailInfo, title: "绘本课三", image: "http://img/3.png", price: "12.50" },
    });
    const third = await opened(other);
    await third.screen.addToCart();
    const text = other.memory.data.get(CART_KEY)!;
    expect(Object.keys(JSON.parse(text)[1])).toEqual(["id", "title", "image", "price", "count"]);
    expect(JSON.parse(text)).toEqual([
      { id: 2, title: "绘本课二", image: "http://img/2.png", price: 60, count: 2 },
      { id: "3", title: "绘本课三", image: "http://img/3.png", price: "12.50", count: 1 },
    ]);
    expect(screen.state).toMatchObject({ count: 2, total: 120 });
    expect(third.screen.state).toMatchObject({ count: 3, total: 132.5 });
  });

  it("a count stored as text matches by id and is stored as a number afterwards", async () => {
    const ctx = world({ id: "2" });
    ctx.memory.data.set(
      CART_KEY,
      JSON.stringify([{ id: 2, title: "t", image: "", price: "19.90", count: "3" }]),
    );
    const { screen } = await opened(ctx);
    await screen.addToCart();
    expect(storedCart(ctx)).toEqual([{ id: 2, title: "t", image: "", price: "19.90", count: 4 }]);
    expect(screen.state).toMatchObject({ count: 4, total: 79.6 });
  });

  it("two quick taps add two sets: each change reads what the one before wrote", async () => {
    const { ctx, screen } = await opened();
    // A store whose reads are slower than the taps.
    const slowGet = ctx.memory.getItem.bind(ctx.memory);
    ctx.memory.getItem = async (key) => {
      await new Promise((r) => setTimeout(r, 5));
      return slowGet(key);
    };
    await Promise.all([screen.addToCart(2), screen.addToCart(2), screen.addToCart(2)]);
    expect(storedCart(ctx)).toEqual([
      { id: 2, title: "绘本课二", image: "http://img/2.png", price: 60, count: 3 },
    ]);
    expect(screen.state.count).toBe(3);
  });

  it("before the detail has loaded there is nothing to add", async () => {
    const ctx = world({ id: 2 });
    ctx.server.reply("/app/purechase/getPurechaseDetail", { errcode: 1 });
    const { screen } = await opened(ctx);
    expect(screen.state).toMatchObject({ purechaseid: 0, title: "", detail: "<p></p>", loaded: false });
    expect(screen.state.image).toBe("http://server.test/wechat/images/logo.png");
    await screen.addToCart();
    expect(ctx.memory.data.has(CART_KEY)).toBe(false);
  });

  it("the HTML goes through the platform's renderer with the width it is given", async () => {
    const { ctx, screen } = await opened();
    const seen: [string, number][] = [];
    (ctx.fake as { html: HtmlRenderer }).html = {
      sanitize: (html, width) => {
        seen.push([html, width]);
        return "clean";
      },
    };
    expect(screen.safeDetail(370)).toBe("clean");
    expect(seen).toEqual([["<p>目录</p>", 370]]);
  });
});

describe("cart changes", () => {
  it("run in the order they were asked, even when one of them fails", async () => {
    const ctx = testContext();
    const order: string[] = [];
    const first = changeCart(ctx.store, () => {
      order.push("first");
      throw new Error("broken");
    });
    const second = changeCart(ctx.store, (cart) => {
      order.push("second");
      return [...cart, { id: 1, title: "", image: "", price: 1, count: 1 }];
    });
    await expect(first).rejects.toThrow("broken");
    await expect(second).resolves.toHaveLength(1);
    expect(order).toEqual(["first", "second"]);
  });

  it("removing the paid cart waits for a change asked before it, so the change cannot bring the cart back", async () => {
    const ctx = testContext();
    ctx.memory.data.set(CART_KEY, JSON.stringify([{ id: 1, title: "", image: "", price: 1, count: 1 }]));
    const change = changeCart(ctx.store, (cart) => cart.map((i) => ({ ...i, count: 2 })));
    const removal = removeCart(ctx.store);
    await Promise.all([change, removal]);
    expect(ctx.memory.data.has(CART_KEY)).toBe(false);
  });

  it.each([["not json"], ['{"id":1}'], ["null"], ['[1,"x",{"id":2,"price":1,"count":1}]']])(
    "a stored value %s reads as what it can",
    async (text) => {
      const ctx = testContext();
      ctx.memory.data.set(CART_KEY, text);
      const cart = await readCart(ctx.store);
      expect(cart.every((i) => typeof i === "object")).toBe(true);
    },
  );
});

describe("the foot bars after the cart changed elsewhere", () => {
  it.each([
    ["purechaseList", (ctx: ReturnType<typeof testContext>) => new purechaseList(ctx)],
    ["purechaseDetail", (ctx: ReturnType<typeof testContext>) => new purechaseDetail(ctx)],
  ])("%s totals the stored cart again on every focus", async (_, open) => {
    const ctx = world({ id: 2 });
    ctx.memory.data.set(CART_KEY, JSON.stringify([{ id: 2, title: "", image: "", price: 60, count: 2 }]));
    const screen = open(ctx);
    screen.show();
    await settle();
    expect(screen.state).toMatchObject({ count: 2, total: 120 });
    // The checkout placed the order and emptied the cart.
    await removeCart(ctx.memory);
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ count: 0, total: 0 });
    ctx.memory.data.set(CART_KEY, "not json");
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ count: 0, total: 0 });
    expect(ctx.server.paths).toHaveLength(1);
  });
});
