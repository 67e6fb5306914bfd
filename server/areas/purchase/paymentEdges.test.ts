import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MINUTE, timeText } from "../../lib/data/time";
import { testEngine } from "../../testing";
import { billPayments } from "./bills";
import { NOTIFY_ROOT, type PayServer, payServer } from "./fixtures";
import { settleWaitingPayments } from "./paymentJob";
import { ORDER_VALID_MS } from "./wechatPay";

// Money at its edges: amounts beyond what the orders' columns hold, bills
// whose product names hold commas, and more orders waiting than one run of
// the payment job looks at.

let pay: PayServer;
beforeAll(async () => {
  pay = await payServer();
});
afterAll(() => pay.close());

describe(`an order's amount on ${testEngine()}`, () => {
  it("beyond what an order can hold is refused as too large, on either engine", async () => {
    const { price_fen } = await pay.server.db
      .selectFrom("purchase_packages")
      .select("price_fen")
      .where("id", "=", 1)
      .executeTakeFirstOrThrow();
    await pay.server.db
      .updateTable("purchase_packages")
      .set({ price_fen: 3_000_000 })
      .where("id", "=", 1)
      .execute();
    try {
      const res = await pay.principal.call("/app/purechase/checkout", {
        schoolid: pay.principal.info.schoolid,
        memberid: pay.principal.id,
        service: [{ id: 1, count: 999 }],
        paytype: "card",
        bank_name: "某银行",
        bank_account: "6222 0000 1111",
        bank_relname: "王园长",
      });
      expect(res).toMatchObject({ errcode: 1, errmsg: "订单金额过大" });
    } finally {
      await pay.server.db.updateTable("purchase_packages").set({ price_fen }).where("id", "=", 1).execute();
    }
  });
});

describe("the day's bill", () => {
  it("reads a product name with commas in it as one column", () => {
    const bill = [
      "交易时间,公众账号ID,商户号,商户订单号,交易状态,应结订单金额,商品名称,订单金额",
      "`2026-01-02 10:00:00,`wx1,`1900009191,`KC1,`SUCCESS,`9.90,`亲子共读课, 第二期,`10.00",
      "`2026-01-02 11:00:00,`wx1,`1900009191,`KC2,`SUCCESS,`5.00,`a,b,c,`5.00",
      "总交易单数,应结订单总金额",
      "`2,`14.90",
    ].join("\r\n");
    expect([...billPayments(bill, "1900009191")]).toEqual([
      ["KC1", 1000],
      ["KC2", 500],
    ]);
  });
});

describe(`the payment job with more orders waiting than one run looks at, on ${testEngine()}`, () => {
  it("comes to every order in turn, not to the oldest hundred again and again", async () => {
    const now = Date.now();
    const old = timeText(now - 10 * MINUTE);
    // A hundred older orders WeChat Pay has no word of, still within their time to pay.
    await pay.server.db
      .insertInto("purchase_orders")
      .values(
        Array.from({ length: 100 }, (_, i) => ({
          orderno: `KCWAIT${String(i).padStart(4, "0")}`,
          kind: "course",
          memberid: pay.principal.id,
          schoolid: Number(pay.principal.info.schoolid),
          title: "课程采购 1套",
          amount_fen: 9900,
          paytype: "wcpay",
          prepayid: null,
          transaction_id: null,
          paid_at: null,
          created_at: old,
          expires_at: now + ORDER_VALID_MS,
        })),
      )
      .execute();
    const orderno = String((await pay.buyCourse(3)).orderno);
    pay.wechat.pay(orderno);
    const run = (at: number) =>
      settleWaitingPayments(pay.server.db, pay.server.engine, pay.wechat.settings(NOTIFY_ROOT), at, () => {});
    await run(now + 6 * MINUTE);
    await run(now + 11 * MINUTE);
    expect((await pay.order(orderno)).state).toBe("paid");
  });
});
