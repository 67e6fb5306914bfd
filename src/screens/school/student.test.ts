import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { holdsOverdueBook, student } from "./student";

const CLASSES = "/app/index/getClassList";
const STUDENTS = "/app/index/getStudentList";
const BORROW = "/app/order/borrow";
const BACK = "/app/order/back";
const HOLDERS = "/app/order/holders";
const PRINCIPAL = { memberid: 7, schoolid: 12, classid: 0, type: "园长", relname: "王园长", is_auth: 1 };
const TEACHER = { memberid: 8, schoolid: 12, classid: 31, type: "教师", relname: "李老师", is_auth: 0 };

// Two classes share a title: each tab must still show its own students.
const classes = [
  { id: 30, title: "大一班" },
  { id: 31, title: "大一班" },
  { id: 32, title: "小班" },
];
const book = { id: 900, title: "猜猜我有多爱你", teacher: "李老师", addtime: "2026-12-01", studentid: 5 };
const openedOf = (classid: unknown) => [
  { id: 5, relname: `甲${classid}`, book_count: 1, book: [book], overdue: "2027-06-30" },
  { id: 6, relname: `乙${classid}`, book_count: 0, overdue: "2027-06-30" },
];
const unopenedOf = (classid: unknown) => [{ id: 9, relname: `丙${classid}`, is_auth: 0, password: "123456" }];

function world(member: Record<string, unknown> = PRINCIPAL) {
  const ctx = testContext();
  signIn(ctx, member);
  ctx.server.reply(CLASSES, { errcode: 0, list: classes });
  ctx.server.reply(STUDENTS, (req) => ({
    errcode: 0,
    list: req.body?.state === 1 ? openedOf(req.body.classid) : unopenedOf(req.body?.classid),
  }));
  ctx.server.reply(BORROW, { errcode: 0, errmsg: "借阅成功" });
  ctx.server.reply(BACK, { errcode: 0, errmsg: "还书成功" });
  const screen = new student(ctx);
  screen.show();
  return { ctx, screen };
}

async function focused(member: Record<string, unknown> = PRINCIPAL) {
  const w = world(member);
  w.ctx.navigator.focus();
  await settle();
  return w;
}

describe("student roster", () => {
  it("a principal sees every class; the first class's two lists load under the loading toast", async () => {
    const { ctx, screen } = await focused();
    expect(ctx.server.requests).toEqual([
      { path: CLASSES, body: { schoolid: 12 } },
      { path: STUDENTS, body: { classid: 30, state: 1 } },
      { path: STUDENTS, body: { classid: 30, state: 0 } },
    ]);
    expect(screen.state.tabs).toEqual([{ title: "大一班" }, { title: "大一班" }, { title: "小班" }]);
    expect(screen.state).toMatchObject({ classid: 30, tab: 0, schoolid: 12 });
    expect(screen.state.student.map((r) => r.relname)).toEqual(["甲30", "乙30"]);
    expect(screen.state.list.map((r) => r.relname)).toEqual(["丙30"]);
    expect(ctx.recorder.loadingShown).toBe(1);
    expect(ctx.recorder.openLoading).toEqual([]);
  });

  it("anyone else's class request carries the member's own class", async () => {
    const { ctx } = await focused(TEACHER);
    expect(ctx.server.bodiesOf(CLASSES)).toEqual([{ schoolid: 12, classid: 31 }]);
  });

  it("a school without classes is turned away and a waiting scan is left alone", async () => {
    const ctx = testContext();
    signIn(ctx, PRINCIPAL);
    ctx.memory.data.set("scan_barcode_isbn", "9787544270878");
    ctx.memory.data.set("scan_from_info", '{"type":"borrow","studentid":5}');
    ctx.server.reply(CLASSES, { errcode: 0, list: [] });
    const screen = new student(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect(ctx.recorder.lastAlert?.message).toBe("请先添加班级信息再操作");
    for (const button of ["取消", "确定"]) ctx.recorder.lastAlert!.press(button);
    expect(ctx.navigator.backs).toBe(2);
    expect(ctx.server.paths).toEqual([CLASSES]);
    expect(ctx.memory.data.get("scan_barcode_isbn")).toBe("9787544270878");
    expect(ctx.memory.data.has("scan_from_info")).toBe(true);
  });

  it("a refused class list sends the student requests with `state` alone", async () => {
    const ctx = testContext();
    signIn(ctx, PRINCIPAL);
    ctx.server.reply(CLASSES, { errcode: 1, errmsg: "no" });
    ctx.server.reply(STUDENTS, { errcode: 0, list: [] });
    const screen = new student(ctx);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.bodiesOf(STUDENTS)).toEqual([{ state: 1 }, { state: 0 }]);
    expect(screen.state.tabs).toEqual([]);
    expect(screen.showsEmpty).toBe(false);
  });

  describe("class tabs", () => {
    it.each([
      [0, 30],
      [1, 31],
      [2, 32],
    ])("the tab at position %i shows class %i and is the one highlighted", async (position, classid) => {
      const { ctx, screen } = await focused();
      await screen.handleChangeClass(position);
      expect(ctx.server.requests.slice(3)).toEqual([
        { path: STUDENTS, body: { classid, state: 1 } },
        { path: STUDENTS, body: { classid, state: 0 } },
      ]);
      expect(screen.state).toMatchObject({ classid, tab: position });
      expect(screen.state.student[0]?.relname).toBe(`甲${classid}`);
      expect(ctx.recorder.loadingShown).toBe(1);
    });

    it("a focus goes back to the first class and moves the highlight with it", async () => {
      const { ctx, screen } = await focused();
      await screen.handleChangeClass(2);
      ctx.navigator.focus();
      await settle();
      expect(screen.state).toMatchObject({ classid: 30, tab: 0 });
      expect(screen.state.student[0]?.relname).toBe("甲30");
    });
  });

  it("refreshStudent keeps unfolded rows unfolded; a focus folds them all", async () => {
    const { ctx, screen } = await focused();
    screen.showToggle(5);
    expect(screen.state.student.map((r) => r.show)).toEqual([true, undefined]);
    await screen.refreshStudent(30);
    expect(screen.state.student.map((r) => r.show)).toEqual([true, undefined]);
    screen.showToggle(5);
    screen.showToggle(6);
    await screen.refreshStudent(30);
    expect(screen.state.student.map((r) => r.show)).toEqual([false, true]);
    ctx.navigator.focus();
    await settle();
    expect(screen.state.student.map((r) => r.show)).toEqual([undefined, undefined]);
  });

  it("showBookList gives each held book its two lines and its student", async () => {
    const { screen } = await focused();
    expect(screen.showBookList(screen.state.student[0]!)).toEqual([
      { key: "900-0", title: "猜猜我有多爱你 (借: 李老师)", time: "借阅时间: 2026-12-01", studentid: 5 },
    ]);
    expect(screen.showBookList(screen.state.student[1]!)).toEqual([]);
  });

  describe("the scan hand-off", () => {
    it("handleScan stores the compact context before opening the scanner", async () => {
      const { ctx, screen } = await focused();
      await screen.handleScan("borrow", 5);
      expect(ctx.memory.data.get("scan_from_info")).toBe('{"type":"borrow","studentid":5}');
      await screen.handleScan("return", "5");
      expect(ctx.memory.data.get("scan_from_info")).toBe('{"type":"return","studentid":"5"}');
      expect(ctx.navigator.pushed).toEqual([{ route: "scanBarcode" }, { route: "scanBarcode" }]);
    });

    it.each([
      ["borrow", BORROW, "借阅成功"],
      ["return", BACK, "还书成功"],
    ])("a %s scan is sent once after both lists, and both keys are gone", async (type, path, message) => {
      const { ctx, screen } = await focused();
      await screen.handleChangeClass(1);
      await screen.handleScan(type as "borrow" | "return", 5);
      ctx.memory.data.set("scan_barcode_isbn", " 9787544270878");
      ctx.server.requests.length = 0;
      ctx.navigator.focus();
      await settle();
      expect(ctx.server.requests).toEqual([
        { path: CLASSES, body: { schoolid: 12 } },
        { path: STUDENTS, body: { classid: 30, state: 1 } },
        { path: STUDENTS, body: { classid: 30, state: 0 } },
        { path, body: { isbn: " 9787544270878", studentid: 5, teacherid: 7, teacher: "王园长" } },
        // The reload after a good answer is that of the first class, which the focus brought back.
        { path: STUDENTS, body: { classid: 30, state: 1 } },
        { path: STUDENTS, body: { classid: 30, state: 0 } },
      ]);
      expect(ctx.recorder.lastToast).toEqual({ text: message, seconds: 2 });
      expect(ctx.memory.data.has("scan_barcode_isbn")).toBe(false);
      expect(ctx.memory.data.has("scan_from_info")).toBe(false);
      ctx.navigator.focus();
      await settle();
      expect(ctx.server.paths.filter((p) => p === path)).toHaveLength(1);
    });

    it("an abandoned scan sends nothing and leaves the context for the next scan to overwrite", async () => {
      const { ctx, screen } = await focused();
      await screen.handleScan("borrow", 5);
      ctx.navigator.focus();
      await settle();
      expect(ctx.server.paths).not.toContain(BORROW);
      expect(ctx.memory.data.get("scan_from_info")).toBe('{"type":"borrow","studentid":5}');
    });

    it.each([["not json"], ['"borrow"'], ['{"studentid":5}'], ['{"type":"lend","studentid":5}'], [null]])(
      "an unreadable context (%j) starts nothing; the scanned text is still consumed",
      async (context) => {
        const { ctx } = await focused();
        ctx.memory.data.set("scan_barcode_isbn", "9787544270878");
        if (context !== null) ctx.memory.data.set("scan_from_info", context);
        ctx.navigator.focus();
        await settle();
        expect(ctx.server.paths).not.toContain(BORROW);
        expect(ctx.server.paths).not.toContain(BACK);
        expect(ctx.memory.data.has("scan_barcode_isbn")).toBe(false);
        expect(ctx.memory.data.has("scan_from_info")).toBe(false);
      },
    );

    it("a refused lend shows the server's message and reloads nothing", async () => {
      const { ctx, screen } = await focused();
      ctx.server.reply(BORROW, { errcode: 1, errmsg: "该图书库存不足" });
      ctx.server.requests.length = 0;
      await screen.borrowBook("9787544270878", 5);
      expect(ctx.recorder.lastToast).toEqual({ text: "该图书库存不足", seconds: 2 });
      expect(ctx.server.paths).toEqual([BORROW]);
    });
  });

  it("deleting needs an approved member; invitations and scans do not", async () => {
    const { ctx, screen } = await focused(TEACHER);
    ctx.server.reply("/app/manage/deleteStudent", { errcode: 0, errmsg: "删除成功" });
    ctx.server.reply("/app/manage/inviteParents", { errcode: 1, errmsg: "已发送邀请" });
    await screen.handleDeleteStudent(5);
    expect(ctx.recorder.lastToast).toEqual({ text: "请等待园长审核通过后在操作", seconds: 2 });
    expect(ctx.server.paths).not.toContain("/app/manage/deleteStudent");
    await screen.handleInvite(9);
    expect(ctx.server.bodiesOf("/app/manage/inviteParents")).toEqual([{ memberid: 8, studentid: 9 }]);
    expect(ctx.recorder.lastToast).toEqual({ text: "已发送邀请", seconds: 2 });
    signIn(ctx, { ...TEACHER, is_auth: 1 });
    ctx.server.requests.length = 0;
    await screen.handleDeleteStudent(5);
    expect(ctx.server.requests).toEqual([
      { path: "/app/manage/deleteStudent", body: { studentid: 5 } },
      { path: STUDENTS, body: { classid: 30, state: 1 } },
      { path: STUDENTS, body: { classid: 30, state: 0 } },
    ]);
  });

  it("'md-add' opens the editor for the class shown; '修改' and '借阅历史' by id", async () => {
    const { ctx, screen } = await focused();
    await screen.handleChangeClass(2);
    screen.addRecord();
    screen.editRow(6);
    screen.openHistory(5);
    expect(ctx.navigator.pushed).toEqual([
      { route: "updateStudent", params: { schoolid: 12, classid: 32 } },
      { route: "updateStudent", params: { id: 6 } },
      { route: "history", params: { id: 5 } },
    ]);
  });

  it("the empty panel needs both lists empty after a load of a school", async () => {
    const ctx = testContext();
    signIn(ctx, PRINCIPAL);
    ctx.server.reply(CLASSES, { errcode: 0, list: classes });
    ctx.server.reply(STUDENTS, { errcode: 0, list: [] });
    const screen = new student(ctx);
    expect(screen.showsEmpty).toBe(false);
    screen.show();
    ctx.navigator.focus();
    await settle();
    expect(screen.showsEmpty).toBe(true);
  });

  describe("returning by scanning the book alone", () => {
    const ISBN = "9787544810371";
    const holder = (studentid: number, relname: string, title: string) => ({
      studentid,
      relname,
      class: title,
    });

    /** The desk's own "扫码还书", a scan, and the focus that brings the roster back. */
    async function scannedBack(holders: unknown) {
      const w = await focused(TEACHER);
      w.ctx.server.reply(HOLDERS, holders as Record<string, unknown>);
      await w.screen.handleScanReturn();
      expect(w.ctx.memory.data.get("scan_from_info")).toBe('{"type":"returnByBook","studentid":0}');
      w.ctx.memory.data.set("scan_barcode_isbn", ISBN);
      w.ctx.server.requests.length = 0;
      w.ctx.navigator.focus();
      await settle();
      return w;
    }

    it("one holder gives the book back at once", async () => {
      const { ctx } = await scannedBack({ errcode: 0, list: [holder(5, "张小米", "小一班")] });
      expect(ctx.server.requests.slice(3, 5)).toEqual([
        { path: HOLDERS, body: { isbn: ISBN, schoolid: 12, memberid: 8 } },
        { path: BACK, body: { isbn: ISBN, studentid: 5, teacherid: 8, teacher: "李老师" } },
      ]);
      expect(ctx.recorder.sheets).toEqual([]);
      expect(ctx.recorder.lastToast).toEqual({ text: "还书成功", seconds: 2 });
      expect(ctx.memory.data.has("scan_barcode_isbn")).toBe(false);
      expect(ctx.memory.data.has("scan_from_info")).toBe(false);
    });

    it("several holders are offered by name and class; the one chosen gives it back", async () => {
      const { ctx } = await scannedBack({
        errcode: 0,
        list: [
          holder(5, "张小米", "小一班"),
          holder(41, "陈小雨", "大一班"),
          { studentid: 42, relname: "刘小乐" },
        ],
      });
      expect(ctx.server.paths).not.toContain(BACK);
      const [sheet] = ctx.recorder.sheets;
      expect(sheet?.options.map((o) => o.text)).toEqual(["张小米 (小一班)", "陈小雨 (大一班)", "刘小乐"]);
      expect(sheet?.cancelText).toBe("取消");
      sheet?.options[1]?.onPress?.();
      await settle();
      expect(ctx.server.bodiesOf(BACK)).toEqual([
        { isbn: ISBN, studentid: 41, teacherid: 8, teacher: "李老师" },
      ]);
    });

    it.each([
      ["nobody holds it", { errcode: 0, list: [] }, "没有学生借阅这本书"],
      ["the answer has no list", { errcode: 0 }, "没有学生借阅这本书"],
      ["the server refuses", { errcode: 1, errmsg: "条码不是有效的ISBN" }, "条码不是有效的ISBN"],
    ])("%s: a message, and nothing is taken back", async (_case, answer, message) => {
      const { ctx } = await scannedBack(answer);
      expect(ctx.server.paths).not.toContain(BACK);
      expect(ctx.recorder.sheets).toEqual([]);
      expect(ctx.recorder.lastToast).toEqual({ text: message, seconds: 2 });
    });
  });

  describe("due dates", () => {
    const loan = (extra: Record<string, unknown>) => ({ ...book, ...extra });

    it.each([
      [{}, {}],
      [{ duetime: "2027-01-05", overdue_days: 0 }, { due: "应还日期：2027-01-05" }],
      [
        { duetime: "2027-01-05", overdue_days: 3 },
        { due: "应还日期：2027-01-05", late: "已逾期3天" },
      ],
      [
        { duetime: "2027-01-05", overdue_days: "2" },
        { due: "应还日期：2027-01-05", late: "已逾期2天" },
      ],
      [{ duetime: "", overdue_days: "junk" }, {}],
    ])("a loan %j shows %j", async (fields, shown) => {
      const { screen } = await focused();
      const [line] = screen.showBookList({ id: 5, book: [loan(fields)] });
      expect(line).toEqual({
        key: "900-0",
        title: "猜猜我有多爱你 (借: 李老师)",
        time: "借阅时间: 2026-12-01",
        studentid: 5,
        ...shown,
      });
    });

    it.each([
      [[loan({ overdue_days: 0 }), loan({ overdue_days: 1 })], true],
      [[loan({ overdue_days: 0 })], false],
      [undefined, false],
      ["not a list", false],
    ])("a student holding %j is marked overdue: %s", (books, marked) => {
      expect(holdsOverdueBook({ id: 5, book: books })).toBe(marked);
    });
  });
});
