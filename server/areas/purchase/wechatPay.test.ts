import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testEngine } from "../../testing";
import { expectAppSigned, NOTIFY_ROOT, type PayServer, payServer } from "./fixtures";
import { settleWaitingPayments } from "./paymentJob";
import { ORDER_VALID_MS, PLACE_FAILED } from "./wechatPay";

let pay: PayServer;

beforeEach(async () => {
  pay = await payServer();
});

afterEach(async () => {
  await pay.close();
});

const placements = () => pay.wechat.requests.filter((r) => r.path === "/v3/pay/transactions/app");
const queries = (orderno: string) =>
  pay.wechat.requests.filter(
    (r) => r.method === "GET" && r.path.startsWith(`/v3/pay/transactions/out-trade-no/${orderno}`),
  );

describe("a WeChat Pay order", () => {
  it("is placed with WeChat Pay, signed, and the app gets a pay call signed for APP payments", async () => {
    const before = Date.now();
    const res = await pay.buyCourse(2);
    expect(res).toMatchObject({ errcode: 0 });
    const orderno = String(res.orderno);
    const [placed] = placements();
    // The stand-in checked the request's signature as WeChat Pay does.
    expect(placed?.refused).toBeNull();
    const body = JSON.parse(placed!.body) as Record<string, unknown>;
    const settings = pay.wechat.settings(NOTIFY_ROOT);
    const order = await pay.order(orderno);
    expect(body).toMatchObject({
      appid: settings.appId,
      mchid: settings.mchId,
      out_trade_no: orderno,
      notify_url: `${NOTIFY_ROOT}/index.php/app/wcpay/notify`,
      amount: { total: order.amount_fen, currency: "CNY" },
    });
    expect(String(body.description)).toContain("×2");
    const expires = Date.parse(String(body.time_expire));
    expect(String(body.time_expire)).toMatch(/\+08:00$/);
    expect(expires - before).toBeGreaterThan(ORDER_VALID_MS - 60_000);
    expect(expires - before).toBeLessThanOrEqual(ORDER_VALID_MS + 1000);

    const param = res.param as Record<string, unknown>;
    const transaction = pay.wechat.transactions.get(orderno)!;
    expect(param).toMatchObject({
      partnerid: settings.mchId,
      prepayid: transaction.prepay_id,
      package: "Sign=WXPay",
    });
    expectAppSigned(pay, param);
    expect(order).toMatchObject({ state: "pending", prepayid: transaction.prepay_id });
  });

  it("is reused while it waits for its payment: tapping again places nothing twice", async () => {
    const first = await pay.buyCourse();
    const again = await pay.buyCourse();
    expect(again.orderno).toBe(first.orderno);
    expect((again.param as { prepayid: string }).prepayid).toBe(
      (first.param as { prepayid: string }).prepayid,
    );
    expectAppSigned(pay, again.param as Record<string, unknown>);
    expect(placements()).toHaveLength(1);
    // Another purchase is another order.
    const other = await pay.buyCourse(3);
    expect(other.orderno).not.toBe(first.orderno);
    const membership = await pay.buyMembership();
    expect((await pay.buyMembership()).orderno).toBe(membership.orderno);
    expect(placements()).toHaveLength(3);
  });

  it.each([
    [
      "an error answer",
      () => (pay.wechat.failNextOrder = { status: 500, code: "SYSTEM_ERROR", message: "系统错误" }),
    ],
    ["an answer not signed by WeChat Pay", () => (pay.wechat.forgeAnswers = true)],
  ])(
    "after %s tells the member clearly, stays unpaid, and the next tap places the same order",
    async (_case, spoil) => {
      spoil();
      const failed = await pay.buyCourse();
      expect(failed).toMatchObject({ errcode: 1, errmsg: PLACE_FAILED });
      expect(failed.param).toBeUndefined();
      const rows = await pay.server.db
        .selectFrom("purchase_orders")
        .selectAll()
        .where("paytype", "=", "wcpay")
        .execute();
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ state: "pending", prepayid: null });
      expect(pay.logs.some((l) => l.includes(`order ${rows[0]!.orderno} not placed`))).toBe(true);

      pay.wechat.forgeAnswers = false;
      const again = await pay.buyCourse();
      expect(again).toMatchObject({ errcode: 0, orderno: rows[0]!.orderno });
      expect((await pay.order(rows[0]!.orderno)).prepayid).toBe(
        pay.wechat.transactions.get(rows[0]!.orderno)!.prepay_id,
      );
    },
  );
});

describe("a payment notification", () => {
  it("marks the order paid once, with the membership, and a replay changes nothing", async () => {
    const before = await pay.child();
    const { orderno } = await pay.buyMembership();
    const no = String(orderno);
    pay.wechat.pay(no);
    const note = pay.wechat.paymentNotification(no);
    expect(await pay.notify(note)).toEqual({ status: 204, body: "" });
    const paid = await pay.order(no);
    expect(paid.state).toBe("paid");
    const after = await pay.child();
    expect(after.overdue > (before.overdue || "0")).toBe(true);
    // WeChat Pay sends again until it hears 2xx: the same notice, or a fresh one, is taken and does nothing.
    expect((await pay.notify(note)).status).toBe(204);
    expect((await pay.notify(pay.wechat.paymentNotification(no))).status).toBe(204);
    expect(await pay.child()).toEqual(after);
    expect((await pay.order(no)).paid_at).toBe(paid.paid_at);
  });

  it.each<
    [
      string,
      {
        options?: Parameters<PayServer["wechat"]["paymentNotification"]>[1];
        change?: Record<string, unknown>;
      },
      number,
    ]
  >([
    ["a tampered body", { options: { tamper: true } }, 401],
    ["a signature by another key", { options: { wrongKey: true } }, 401],
    ["a stale timestamp", { options: { ageSeconds: 301 } }, 401],
    ["another APIv3 key", { options: { wrongApiV3Key: true } }, 400],
    [
      "another amount",
      { change: { amount: { total: 1, payer_total: 1, currency: "CNY", payer_currency: "CNY" } } },
      400,
    ],
    ["another merchant", { change: { mchid: "1900000109" } }, 400],
    ["another application", { change: { appid: "wx0000000000000001" } }, 400],
    ["an order that is not ours", { change: { out_trade_no: "KC20260101000000123456" } }, 400],
  ])("with %s is refused with FAIL, changes nothing and is logged", async (_case, spoil, status) => {
    const { orderno } = await pay.buyCourse();
    const no = String(orderno);
    pay.wechat.pay(no);
    const res = await pay.notify(pay.wechat.paymentNotification(no, spoil.options, spoil.change));
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toMatchObject({ code: "FAIL", message: expect.any(String) });
    expect((await pay.order(no)).state).toBe("pending");
    expect(pay.logs.some((l) => l.startsWith("wechat pay payment notification refused"))).toBe(true);
  });

  it("of a payment that was not made is taken and changes nothing", async () => {
    const { orderno } = await pay.buyCourse();
    const res = await pay.notify(pay.wechat.paymentNotification(String(orderno)));
    expect(res.status).toBe(204);
    expect((await pay.order(String(orderno))).state).toBe("pending");
  });

  it("of the demo's simulator is not a payment once real payments are set", async () => {
    const { orderno } = await pay.buyCourse();
    const res = await pay.server.call("/app/wcpay/notify", { out_trade_no: orderno, return_code: "SUCCESS" });
    expect(res).toMatchObject({ code: "FAIL" });
    expect((await pay.server.call("/app/wxsim/order", {})).errcode).toBe(404);
    expect((await pay.order(String(orderno))).state).toBe("pending");
  });
});

describe("asking WeChat Pay about an order", () => {
  it("on return from the pay sheet finds it paid, at most once per 10 s per order", async () => {
    const { orderno } = await pay.buyCourse();
    const ask = () => pay.principal.call("/app/wcpay/queryOrder", { memberid: pay.principal.id, orderno });
    expect(await ask()).toMatchObject({ errcode: 0, info: { state: 0 } });
    // Paid in WeChat, its notification lost: the next question within 10 s is not asked.
    pay.wechat.pay(String(orderno));
    expect(await ask()).toMatchObject({ info: { state: 0 } });
    expect(queries(String(orderno))).toHaveLength(1);
    await pay.server.db.updateTable("purchase_orders").set({ queried_at: 0 }).execute();
    expect(await ask()).toMatchObject({ info: { state: 2 } });
    expect(queries(String(orderno))).toHaveLength(2);
    // Paid: nothing more to ask.
    await ask();
    expect(queries(String(orderno))).toHaveLength(2);
    // Someone else's order is not theirs to ask about.
    expect(
      (await pay.parent.call("/app/wcpay/queryOrder", { memberid: pay.parent.id, orderno })).errmsg,
    ).toBe("订单不存在");
  });

  it("when 我的订单 lists it as 待支付, and the list shows it paid", async () => {
    const { orderno } = await pay.buyCourse();
    pay.wechat.pay(String(orderno));
    const list = await pay.principal.call("/app/member/getOrderList", { memberid: pay.principal.id });
    expect(
      (list.list as { orderno: string; state: number }[]).find((o) => o.orderno === orderno)?.state,
    ).toBe(2);
    await pay.principal.call("/app/member/getOrderList", { memberid: pay.principal.id });
    expect(queries(String(orderno))).toHaveLength(1);
  });
});

describe("the payment job", () => {
  const run = (at: number) =>
    settleWaitingPayments(pay.server.db, pay.server.engine, pay.wechat.settings(NOTIFY_ROOT), at, () => {});

  it("asks about orders left waiting, finds the paid ones and closes the expired ones (已关闭)", async () => {
    const waiting = String((await pay.buyCourse(1)).orderno);
    const paidUnheard = String((await pay.buyCourse(2)).orderno);
    const fresh = Date.now();
    pay.wechat.pay(paidUnheard);
    // Not yet 5 minutes old: left to their notifications.
    expect(await run(fresh)).toMatchObject({ asked: 0 });
    expect(await run(fresh + 6 * 60_000)).toMatchObject({ asked: 2, paid: 1, closed: 0 });
    expect((await pay.order(paidUnheard)).state).toBe("paid");
    expect((await pay.order(waiting)).state).toBe("pending");

    expect(await run(fresh + ORDER_VALID_MS + 60_000)).toMatchObject({ asked: 1, closed: 1 });
    expect((await pay.order(waiting)).state).toBe("closed");
    expect(pay.wechat.transactions.get(waiting)?.trade_state).toBe("CLOSED");
    const close = pay.wechat.requests.find((r) => r.path.endsWith(`${waiting}/close`));
    expect(close).toMatchObject({ method: "POST", refused: null });
    expect(JSON.parse(close!.body)).toEqual({ mchid: pay.wechat.settings(NOTIFY_ROOT).mchId });
    const list = await pay.principal.call("/app/member/getOrderList", { memberid: pay.principal.id });
    expect(
      (list.list as { orderno: string; state: number }[]).find((o) => o.orderno === waiting)?.state,
    ).toBe(3);
    // A new tap for the same courses after it expired is a new order.
    expect((await pay.buyCourse(1)).orderno).not.toBe(waiting);
  });

  it.skipIf(testEngine() !== "postgres")(
    "is done by one server of several on PostgreSQL: a run while another holds the lock does nothing",
    async () => {
      const { orderno } = await pay.buyCourse();
      const key = sql`hashtext('quillora-payments:' || current_schema())`;
      await pay.server.db.connection().execute(async (other) => {
        await sql`SELECT pg_advisory_lock(${key})`.execute(other);
        try {
          expect(await run(Date.now() + ORDER_VALID_MS + 60_000)).toBeNull();
        } finally {
          await sql`SELECT pg_advisory_unlock(${key})`.execute(other);
        }
      });
      expect(queries(String(orderno))).toHaveLength(0);
      expect(await run(Date.now() + ORDER_VALID_MS + 60_000)).toMatchObject({ closed: 1 });
    },
  );
});
