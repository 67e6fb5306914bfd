import ExcelJS from "exceljs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../../testing";
import { type ConsoleBrowser, signedInOperator } from "./fixtures";

let ts: TestServer;
let finance: ConsoleBrowser;
let orderno: string;
let withdrawal: string;

beforeAll(async () => {
  ts = await testServer();
  finance = await signedInOperator(ts, "finance", "cashier");
  const principal = await ts.login("13800000001");
  const order = await principal.call("/app/purechase/checkout", {
    schoolid: principal.info.schoolid,
    memberid: principal.id,
    service: [{ id: 1, count: 2 }],
    paytype: "card",
    bank_name: "招商银行",
    bank_account: "6225 0000 1111",
    bank_relname: "王园长",
    demo: "",
  });
  orderno = String(order.orderno);
  const teacher = await ts.login("13800000002");
  await teacher.call("/app/member/withdraw", { memberid: teacher.id, amount: "20.10" });
  const row = await ts.db
    .selectFrom("member_withdrawals")
    .select("orderno")
    .orderBy("id", "desc")
    .executeTakeFirstOrThrow();
  withdrawal = row.orderno;
});
afterAll(() => ts.close());

describe("orders and withdrawals in the console", () => {
  it("lists bank transfers waiting, confirms one once, and the audit log says who", async () => {
    const waiting = await finance.call("orders/list", { state: "pending", paytype: "card" });
    expect(waiting.list).toEqual([
      expect.objectContaining({ orderno, state: "pending", bank_relname: "王园长" }),
    ]);
    expect((await finance.call("orders/confirm", { orderno })).errmsg).toBe("已确认收款");
    expect((await finance.call("orders/confirm", { orderno })).errmsg).toBe("该订单已确认过");
    expect((await finance.call("orders/list", { state: "pending", paytype: "card" })).list).toEqual([]);
    const today = new Date().toISOString().slice(0, 10);
    expect(
      (await finance.call("orders/list", { state: "paid", from: today, to: today })).count,
    ).toBeGreaterThan(0);
    expect((await finance.call("orders/list", { from: "2000-01-01", to: "2000-01-02" })).count).toBe(0);
    const admin = await signedInOperator(ts, "admin", "auditor");
    const log = await admin.call("audit/list", { action: "确认汇款到账" });
    expect(log.list).toEqual([expect.objectContaining({ operator: "cashier", record: "purchase_orders" })]);
  });

  it("marks a withdrawal paid out, once", async () => {
    expect((await finance.call("withdrawals/list", { state: "待处理" })).list).toEqual([
      expect.objectContaining({ orderno: withdrawal, amount_yuan: "20.10" }),
    ]);
    expect((await finance.call("withdrawals/paid", { orderno: withdrawal })).errmsg).toBe("已标记为已打款");
    expect((await finance.call("withdrawals/paid", { orderno: withdrawal })).errmsg).toBe("该提现已处理");
    expect((await finance.call("withdrawals/list", { state: "待处理" })).list).toEqual([]);
  });

  it("exports the filtered list as a spreadsheet", async () => {
    const res = await finance.raw("orders/export", { state: "paid" });
    expect(res.headers["content-type"]).toMatch(/spreadsheetml/);
    expect(String(res.headers["content-disposition"])).toMatch(/filename\*=UTF-8''%E8%AE%A2%E5%8D%95\.xlsx/);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.body as unknown as ArrayBuffer);
    const sheet = book.getWorksheet("订单");
    expect(sheet?.getRow(1).getCell(1).value).toBe("订单号");
    const numbers = [];
    for (let r = 2; r <= (sheet?.rowCount ?? 0); r++) numbers.push(sheet?.getRow(r).getCell(1).value);
    expect(numbers).toContain(orderno);
  });

  it("is finance's and admin's part only", async () => {
    const editor = await signedInOperator(ts, "content", "editor");
    for (const name of ["orders/list", "orders/confirm", "orders/export", "withdrawals/paid"]) {
      expect((await editor.call(name, { orderno })).errcode).toBe(403);
    }
  });
});
