import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { type BookEditor, isMissing } from "./bookEditor";
import { updateClassBook } from "./updateClassBook";
import { updateSchoolBook } from "./updateSchoolBook";

const MEMBER = { memberid: 7, schoolid: 12, type: "园长" };
const cats = [
  { id: 1, title: "绘本" },
  { id: 2, title: "科普" },
];
const edited = {
  id: 70,
  image: "http://img/old.png",
  isbn: "9787544270878",
  catid: 1,
  catid_title: "绘本",
  title: "旧书名",
  price: "20.00",
  count: 2,
  demo: "",
};
const scanned = {
  id: 501,
  image: "http://img/new.png",
  isbn: "9787533259563",
  catid: 2,
  catid_title: "科普",
  title: "好饿的毛毛虫",
  price: 0,
  count: 0,
  demo: "扫码带出",
};

function world<T>(
  make: (ctx: ReturnType<typeof testContext>) => T,
  params: Record<string, unknown>,
  info: string,
) {
  const ctx = testContext(params);
  signIn(ctx, MEMBER);
  ctx.server.reply("/app/book/getCategory", { errcode: 0, list: cats });
  ctx.server.reply(info, (req) => ({ errcode: 0, info: req.body?.isbn ? scanned : edited }));
  const screen = make(ctx);
  (screen as { show(): void }).show();
  return { ctx, screen };
}

describe("school book editor", () => {
  const INFO = "/app/book/getSchoolBookInfo";
  const open = (params: Record<string, unknown>) => world((c) => new updateSchoolBook(c), params, INFO);

  it("loads on every focus: the record, a waiting scan on top of it, then the categories", async () => {
    const { ctx, screen } = open({ id: 70 });
    await settle();
    expect(ctx.server.requests).toEqual([]);
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({
      bookid: 70,
      title: "旧书名",
      head: "http://img/old.png",
      picture: "http://img/old.png",
    });
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.memory.data.set("scan_from_info", '{"type":"borrow","studentid":5}');
    ctx.server.requests.length = 0;
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests).toEqual([
      { path: INFO, body: { bookid: 70, schoolid: 12 } },
      { path: INFO, body: { isbn: "9787533259563", schoolid: 12 } },
      { path: "/app/book/getCategory", body: { schoolid: 12 } },
    ]);
    // The scan fills the form but the record being edited stays the same one.
    expect(screen.state).toMatchObject({
      bookid: 70,
      isbn: "9787533259563",
      catid: 2,
      catid_title: "科普",
      title: "好饿的毛毛虫",
      picture: "http://img/new.png",
      head: "http://img/new.png",
    });
    expect(screen.state.category).toEqual([
      { label: "绘本", value: 1 },
      { label: "科普", value: 2 },
    ]);
    expect(ctx.memory.data.has("scan_barcode_isbn")).toBe(false);
    expect(ctx.memory.data.get("scan_from_info")).toBe('{"type":"borrow","studentid":5}');
  });

  it("a scan in a new record saves a new record, the cover sent back as image", async () => {
    const { ctx, screen } = open({});
    ctx.server.reply("/app/book/updateSchoolBook", { errcode: 0, errmsg: "保存成功" });
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.navigator.focus();
    await settle();
    screen.setField("price", "0");
    screen.setField("count", "5");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/book/updateSchoolBook")).toEqual([
      {
        schoolid: 12,
        bookid: 0,
        isbn: "9787533259563",
        catid: 2,
        image: "http://img/new.png",
        title: "好饿的毛毛虫",
        price: "0",
        count: "5",
        demo: "扫码带出",
      },
    ]);
  });

  it("a price or count the server sent as the number 0 counts as missing", async () => {
    const { ctx, screen } = open({});
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.navigator.focus();
    await settle();
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: "请填写当前价格", seconds: 2 });
    screen.setField("price", "12");
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: "请填写库存数量", seconds: 2 });
    expect(ctx.server.paths).not.toContain("/app/book/updateSchoolBook");
  });

  it.each([
    ["", true],
    [0, true],
    [null, true],
    ["0", false],
    [3, false],
  ])("isMissing(%j) is %s", (value, missing) => {
    expect(isMissing(value)).toBe(missing);
  });

  it("a refused ISBN lookup leaves the form and still consumes the scan; the picker names its category", async () => {
    const { ctx, screen } = open({});
    ctx.server.reply(INFO, { errcode: 1, errmsg: "没有该图书" });
    ctx.memory.data.set("scan_barcode_isbn", "123");
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ bookid: 0, title: "", isbn: "" });
    expect(ctx.memory.data.has("scan_barcode_isbn")).toBe(false);
    expect(ctx.recorder.toasts).toEqual([]);
    screen.choose("category", [2]);
    expect(screen.state).toMatchObject({ catid: 2, catid_title: "科普" });
    screen.openScanner();
    expect(ctx.navigator.lastRoute).toEqual({ route: "scanBarcode" });
  });

  it("a scanned book the server knows no cover of shows the default picture and sends no cover back", async () => {
    const { ctx, screen } = open({});
    ctx.server.reply("/app/book/updateSchoolBook", { errcode: 0, errmsg: "保存成功" });
    ctx.server.reply(INFO, {
      errcode: 0,
      info: { id: 0, isbn: "9780306406157", image: "", title: "", price: "", count: "", catid: 0 },
    });
    ctx.memory.data.set("scan_barcode_isbn", "9780306406157");
    ctx.navigator.focus();
    await settle();
    expect(screen.state).toMatchObject({ head: `${ctx.api.IMG}/images/logo.png`, picture: "", count: "" });
    screen.setField("title", "新书");
    screen.setField("price", "12");
    screen.setField("count", "1");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/book/updateSchoolBook")[0]).toMatchObject({
      bookid: 0,
      isbn: "9780306406157",
      image: "",
    });
  });

  it("a picked cover stays on show and goes up first in the multipart form after a scan", async () => {
    const { ctx, screen } = open({ id: 70 });
    ctx.server.reply("/app/book/updateSchoolBook", { errcode: 0, errmsg: "保存成功" });
    ctx.fake.nextPick = [{ path: "/tmp/cover.jpg", mime: "image/jpeg" }];
    ctx.navigator.focus();
    await settle();
    await screen.handlePickerImage();
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.navigator.focus();
    await settle();
    expect(screen.state.head).toBe("/tmp/cover.jpg");
    screen.setField("price", "30");
    screen.setField("count", "4");
    await screen.handleSubmit();
    const parts = ctx.server.requests.find((r) => r.path === "/app/book/updateSchoolBook")?.parts ?? [];
    expect(parts[0]).toEqual({ name: "head", file: { path: "/tmp/cover.jpg", mime: "image/jpeg" } });
    expect(parts.slice(1).map((p) => p.name)).toEqual([
      "schoolid",
      "bookid",
      "isbn",
      "catid",
      "image",
      "title",
      "price",
      "count",
      "demo",
    ]);
  });
});

describe("class book editor", () => {
  const INFO = "/app/book/getClassBookInfo";

  it("asks for the record within its class, the scan within the school, and saves the class", async () => {
    const { ctx, screen } = world((c) => new updateClassBook(c), { id: 70, classid: 31 }, INFO);
    ctx.server.reply("/app/book/updateClassBook", { errcode: 0, errmsg: "保存成功" });
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests.slice(0, 2)).toEqual([
      { path: INFO, body: { bookid: 70, classid: 31 } },
      { path: INFO, body: { isbn: "9787533259563", schoolid: 12, classid: 31 } },
    ]);
    screen.setField("price", "30");
    screen.setField("count", "1");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf("/app/book/updateClassBook")[0]).toEqual({
      schoolid: 12,
      classid: 31,
      bookid: 70,
      isbn: "9787533259563",
      catid: 2,
      image: "http://img/new.png",
      title: "好饿的毛毛虫",
      price: "30",
      count: "1",
      demo: "扫码带出",
    });
  });
});

describe("a scan in a new book that is already on the shelf", () => {
  const onShelf = { ...scanned, onshelf: 1 };
  const cases: {
    name: string;
    info: string;
    update: string;
    make: (c: ReturnType<typeof testContext>) => BookEditor;
    params: Record<string, unknown>;
    lookup: Record<string, unknown>;
    byId: Record<string, unknown>;
  }[] = [
    {
      name: "school",
      info: "/app/book/getSchoolBookInfo",
      update: "/app/book/updateSchoolBook",
      make: (c: ReturnType<typeof testContext>) => new updateSchoolBook(c),
      params: {},
      lookup: { isbn: "9787533259563", schoolid: 12 },
      byId: { bookid: 501, schoolid: 12 },
    },
    {
      name: "class",
      info: "/app/book/getClassBookInfo",
      update: "/app/book/updateClassBook",
      make: (c: ReturnType<typeof testContext>) => new updateClassBook(c),
      params: { classid: 31 },
      lookup: { isbn: "9787533259563", schoolid: 12, classid: 31 },
      byId: { bookid: 501, classid: 31 },
    },
  ];

  it.each(cases)("the $name editor says so and edits that record from then on", async (c) => {
    const { ctx, screen } = world(c.make, c.params, c.info);
    ctx.server.reply(c.info, (req) => ({ errcode: 0, info: req.body?.isbn ? onShelf : scanned }));
    ctx.server.reply(c.update, { errcode: 0, errmsg: "保存成功" });
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.navigator.focus();
    await settle();
    expect(ctx.recorder.toasts).toEqual([{ text: "书库里已有这本书，已打开它的记录", seconds: 2 }]);
    expect(screen.state).toMatchObject({ bookid: 501, isbn: "9787533259563", title: "好饿的毛毛虫" });
    // The next focus reloads that record, as an editor opened for it does.
    ctx.server.requests.length = 0;
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests[0]).toEqual({ path: c.info, body: c.byId });
    screen.setField("price", "30");
    screen.setField("count", "6");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf(c.update)[0]).toMatchObject({ bookid: 501, count: "6" });
  });

  it.each(cases)("the $name editor fills a new book when the answer has no mark", async (c) => {
    const { ctx, screen } = world(c.make, c.params, c.info);
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.requests[0]).toEqual({ path: c.info, body: c.lookup });
    expect(ctx.recorder.toasts).toEqual([]);
    expect(screen.state).toMatchObject({ bookid: 0, title: "好饿的毛毛虫" });
  });

  it("an editor opened for a record keeps it whatever the scan's answer says", async () => {
    const { ctx, screen } = world((c) => new updateSchoolBook(c), { id: 70 }, "/app/book/getSchoolBookInfo");
    ctx.server.reply("/app/book/getSchoolBookInfo", (req) => ({
      errcode: 0,
      info: req.body?.isbn ? onShelf : edited,
    }));
    ctx.memory.data.set("scan_barcode_isbn", "9787533259563");
    ctx.navigator.focus();
    await settle();
    expect(ctx.recorder.toasts).toEqual([]);
    expect(screen.state).toMatchObject({ bookid: 70, title: "好饿的毛毛虫" });
  });
});
