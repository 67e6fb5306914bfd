import { describe, expect, it } from "vitest";
import { ReceivedFile } from "../../core/http";
import type { FormPart } from "../../core/multipart";
import { NOTHING_GOOD } from "../../core/sheetImport";
import { settle, signIn, testContext } from "../../testing/context";
import { children } from "./children";
import { importStudents, studentLine } from "./importStudents";
import { readingLine, readingRecord } from "./readingRecord";
import { CARDS_FILE, IMPORT_STUDENTS, PRINT_CARDS, student } from "./student";
import { RENEW_CARD, updateStudent } from "./updateStudent";

// The roster's term-start and desk tools, the class list import, the student
// editor's new card, and the family's reading record.

const PRINCIPAL = { memberid: 7, schoolid: 12, classid: 0, type: "园长", relname: "王园长", is_auth: 1 };
const PARENT = { memberid: 3, familyid: 4, type: "家长", relname: "张妈妈", is_auth: 1 };
const IMPORT = "/app/manage/importStudents";
const sheet = {
  name: "名单.xlsx",
  mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  data: new Blob(["x"]),
};

const texts = (parts: readonly FormPart[] | undefined) =>
  (parts ?? []).map((p) =>
    "value" in p ? `${p.name}=${p.value}` : "document" in p ? `${p.name}:${p.document.name}` : p.name,
  );

describe("批量导入 of a class list", () => {
  function world() {
    const ctx = testContext({ classid: 31, schoolid: 12 });
    signIn(ctx, PRINCIPAL);
    ctx.fake.nextDocument = sheet;
    const rows = [
      { row: 2, relname: "王小明", sex: "男", birthday: "2020-03-05", mobile: "13912345678", problem: "" },
      {
        row: 3,
        relname: "",
        sex: "",
        birthday: "2020-13-01",
        mobile: "",
        problem: "缺少姓名;出生日期不是有效的日期",
      },
    ];
    ctx.server.reply(IMPORT, (req) =>
      texts(req.parts).includes("dryrun=1")
        ? { errcode: 0, list: rows }
        : { errcode: 0, errmsg: "已导入1个孩子", list: rows, count: 1 },
    );
    return { ctx, screen: new importStudents(ctx) };
  }

  it("previews the chosen file: the fields first, then the file; rows with problems marked", async () => {
    const { ctx, screen } = world();
    await screen.handlePick();
    expect(ctx.fake.documentPicks[0]).toContain(".xlsx");
    expect(texts(ctx.server.requests[0]?.parts)).toEqual([
      "memberid=7",
      "schoolid=12",
      "classid=31",
      "dryrun=1",
      "file:名单.xlsx",
    ]);
    expect(screen.counts).toEqual({ good: 1, bad: 1 });
    expect(screen.lines().map((l) => [l.row, l.text, l.problem])).toEqual([
      ["第2行", "王小明", ""],
      ["第3行", "(没有姓名)", "缺少姓名;出生日期不是有效的日期"],
    ]);
    expect(studentLine({ sex: "男", birthday: "2020-03-05", mobile: "13912345678" }).detail).toBe(
      "男 · 2020-03-05 · 家长手机 13912345678",
    );
    expect(ctx.navigator.backs).toBe(0);
  });

  it("确认导入 sends the same file to be saved and goes back to the roster", async () => {
    const { ctx, screen } = world();
    await screen.handlePick();
    await screen.handleConfirm();
    expect(texts(ctx.server.requests[1]?.parts)).toContain("dryrun=0");
    expect(texts(ctx.server.requests[1]?.parts)).toContain("file:名单.xlsx");
    expect(ctx.recorder.lastToast).toEqual({ text: "已导入1个孩子", seconds: 2 });
    expect(ctx.navigator.backs).toBe(1);
  });

  it("nothing is sent to be saved before a preview, nor when no row can be saved; a cancelled choice sends nothing", async () => {
    const { ctx, screen } = world();
    await screen.handleConfirm();
    expect(ctx.server.requests).toEqual([]);
    ctx.fake.nextDocument = null;
    await screen.handlePick();
    expect(ctx.server.requests).toEqual([]);
    ctx.fake.nextDocument = sheet;
    ctx.server.reply(IMPORT, { errcode: 0, list: [{ row: 2, relname: "", problem: "缺少姓名" }] });
    await screen.handlePick();
    await screen.handleConfirm();
    expect(ctx.server.requests).toHaveLength(1);
    expect(ctx.recorder.lastToast?.text).toBe(NOTHING_GOOD);
  });

  it("a refused file says why and shows no preview", async () => {
    const { ctx, screen } = world();
    ctx.server.reply(IMPORT, { errcode: 1, errmsg: "表格第一行要写列名" });
    await screen.handlePick();
    expect(screen.state.previewed).toBe(false);
    expect(ctx.recorder.lastToast?.text).toBe("表格第一行要写列名");
  });
});

describe("the roster's desk tools", () => {
  function world() {
    const ctx = testContext();
    signIn(ctx, PRINCIPAL);
    const screen = new student(ctx);
    screen.setState({ schoolid: 12, classid: 31 });
    return { ctx, screen };
  }

  it("更多 offers 批量导入 into the class shown and 打印借阅卡", async () => {
    const { ctx, screen } = world();
    screen.handleMore();
    const sheetShown = ctx.recorder.sheets[0];
    expect(sheetShown?.options.map((o) => o.text)).toEqual([IMPORT_STUDENTS, PRINT_CARDS]);
    sheetShown?.options[0]?.onPress?.();
    expect(ctx.navigator.lastRoute).toEqual({
      route: "importStudents",
      params: { schoolid: 12, classid: 31 },
    });
    screen.handleCardDesk();
    expect(ctx.navigator.lastRoute).toEqual({ route: "cardDesk" });
  });

  it("打印借阅卡 hands the class's PDF to the person; a refusal is told", async () => {
    const { ctx, screen } = world();
    const pdf = new Blob(["%PDF-1.7"], { type: "application/pdf" });
    ctx.server.replyFile(
      "/app/manage/studentCards",
      new ReceivedFile("阳光幼儿园小一班借阅卡.pdf", "application/pdf", pdf),
    );
    await screen.handlePrintCards();
    expect(ctx.server.bodiesOf("/app/manage/studentCards")).toEqual([
      { memberid: 7, schoolid: 12, classid: 31 },
    ]);
    expect(ctx.fake.saved.map((s) => [s.name, s.mime, s.blob])).toEqual([
      ["阳光幼儿园小一班借阅卡.pdf", "application/pdf", pdf],
    ]);
    const refused = world();
    refused.ctx.server.reply("/app/manage/studentCards", { errcode: 1, errmsg: "班级里还没有学生" });
    await refused.screen.handlePrintCards();
    expect(refused.ctx.fake.saved).toEqual([]);
    expect(refused.ctx.recorder.lastToast?.text).toBe("班级里还没有学生");
    expect(CARDS_FILE).toMatch(/\.pdf$/);
  });
});

describe("重新生成借阅卡", () => {
  it("renews a saved student's card once the person agrees the old one stops working", async () => {
    const ctx = testContext({ id: 5 });
    signIn(ctx, PRINCIPAL);
    ctx.server.reply("/app/index/getStudentInfo", {
      errcode: 0,
      info: { id: 5, relname: "张小米", is_auth: 1 },
    });
    ctx.server.reply("/app/manage/renewCard", { errcode: 0, errmsg: "已重新生成借阅卡,旧卡不能再使用" });
    const screen = new updateStudent(ctx);
    screen.show();
    await settle();
    expect(screen.hasCard).toBe(true);
    screen.handleRenewCard();
    expect(ctx.recorder.lastAlert?.title).toBe(RENEW_CARD);
    ctx.recorder.lastAlert?.press("取消");
    await settle();
    expect(ctx.server.bodiesOf("/app/manage/renewCard")).toEqual([]);
    screen.handleRenewCard();
    ctx.recorder.lastAlert?.press("确定");
    await settle();
    expect(ctx.server.bodiesOf("/app/manage/renewCard")).toEqual([{ memberid: 7, studentid: 5 }]);
    expect(ctx.recorder.lastToast?.text).toBe("已重新生成借阅卡,旧卡不能再使用");
  });

  it("a new student has no card to renew", () => {
    const ctx = testContext({ schoolid: 12, classid: 31 });
    expect(new updateStudent(ctx).hasCard).toBe(false);
  });
});

describe("a family's reading record", () => {
  it("孩子管理 shows this month's count and opens the record, only from a server that counts", () => {
    const ctx = testContext();
    const screen = new children(ctx);
    expect(screen.monthLine({ id: 1, month_count: 2 })).toBe("本月借阅2本");
    expect(screen.monthLine({ id: 1 })).toBeNull();
    screen.openReadingRecord(1);
    expect(ctx.navigator.lastRoute).toEqual({ route: "readingRecord", params: { id: 1 } });
  });

  it("lists the loans with their days and the books read in the app with days and minutes", async () => {
    const ctx = testContext({ id: 1 });
    signIn(ctx, PARENT);
    ctx.server.reply("/app/index/getReadingRecord", {
      errcode: 0,
      info: {
        relname: "张小米",
        month_count: 2,
        loans: [{ id: 9, bookid: 3, title: "好饿的毛毛虫", addtime: "2027-01-02", backtime: "" }],
        reading: [{ bookid: 4, title: "猜猜我有多爱你", days: 3, minutes: 12, last: "2027-01-04" }],
      },
    });
    const screen = new readingRecord(ctx);
    ctx.navigator.focus();
    await settle();
    expect(ctx.server.bodiesOf("/app/index/getReadingRecord")).toEqual([{ memberid: 3, studentid: 1 }]);
    expect(screen.heading).toBe("张小米 · 本月借阅2本");
    expect(screen.loans.map((l) => screen.loanLine(l))).toEqual(["2027-01-02 借"]);
    expect(screen.reading.map(readingLine)).toEqual(["读了3天 · 听了12分钟 · 最近2027-01-04"]);
    screen.openBook(0);
    screen.openBook(4);
    expect(ctx.navigator.pushed).toEqual([{ route: "bookDetail", params: { id: 4 } }]);
  });
});
