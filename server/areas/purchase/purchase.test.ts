import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Envelope } from "../../lib/types";
import { type Caller, type TestServer, testServer } from "../../testing";
import { extendedValidity } from "./grants";
import { fenOf } from "./money";
import { confirmBankOrder, markWithdrawalPaid, pendingBankOrders, pendingWithdrawals } from "./operator";
import { signOf } from "./signing";

const KEY = "test-merchant-key-0123456789";

describe("validity arithmetic", () => {
  const now = new Date(2026, 11, 24, 12).getTime();
  it.each<[string, number, string]>([
    ["2026-12-31", 30, "2027-01-30"],
    ["2026-01-01", 30, "2027-01-23"],
    ["", 7, "2026-12-31"],
    ["not a date", 1, "2026-12-25"],
  ])("%s + %d days → %s", (from, days, to) => {
    expect(extendedValidity(from, days, now)).toBe(to);
  });
});

describe("amounts in fen", () => {
  it.each<[unknown, number | null]>([
    ["10", 1000],
    [" 0.5 ", 50],
    ["12.34", 1234],
    [7, 700],
    ["1.2.3", null],
    ["", null],
  ])("amount %j is %s fen", (value, fen) => {
    expect(fenOf(value)).toBe(fen);
  });
});

describe("the purchase endpoints", () => {
  let server: TestServer;
  let principal: Caller;
  let teacher: Caller;
  let parent: Caller;

  beforeEach(async () => {
    server = await testServer({ wechatPayKey: KEY });
    principal = await server.login("13800000001");
    teacher = await server.login("13800000002");
    parent = await server.login("13800000003");
  });

  afterEach(async () => {
    await server.close();
  });

  type Param = Record<string, string | number>;

  /** What the app passes to WeChat for a `param`. */
  function payCall(param: Param) {
    return {
      partnerId: String(param.partnerid),
      prepayId: String(param.prepayid),
      nonceStr: String(param.noncestr),
      timeStamp: String(param.timestamp),
      package: String(param.package),
      sign: String(param.sign),
    };
  }

  /** The notification WeChat's stand-in would send for a paid `param`. */
  async function notificationFor(param: Param): Promise<Record<string, string | number>> {
    const res = await server.call("/app/wxsim/pay", payCall(param));
    expect(res.errcode).toBe(0);
    return res.notification as Record<string, string | number>;
  }

  async function childOverdue(): Promise<{ id: number; overdue: string }> {
    return server.db
      .selectFrom("students")
      .select(["id", "overdue"])
      .where("relname", "=", "张小米")
      .executeTakeFirstOrThrow();
  }

  async function buyMembership(): Promise<Param> {
    const child = await childOverdue();
    const costs = await parent.call("/app/member/getCost", { province: "33", city: "3301", area: "330106" });
    const cost = (costs.list as { id: number; days: number }[])[0]!;
    const res = await parent.call("/app/wcpay/buyService", {
      memberid: parent.id,
      studentid: child.id,
      costid: cost.id,
      title: "任意",
      price: "0.01",
      days: 9999,
    });
    expect(res).toMatchObject({ errcode: 0 });
    return res.param as Param;
  }

  describe("catalogue", () => {
    it("lists the packages with pictures and yuan prices; a detail carries its HTML with picture addresses", async () => {
      const list = await server.call("/app/purechase/getPurechaseList");
      const rows = list.list as Record<string, unknown>[];
      expect(rows.length).toBeGreaterThanOrEqual(3);
      expect(rows[0]).toMatchObject({ title: "绘本阅读启蒙课", price: "19.90" });
      expect(String(rows[0]!.image)).toMatch(/^http:\/\/img\.test\/wechat\/media\/course-1\.jpg$/);
      const detail = await server.call("/app/purechase/getPurechaseDetail", { purechaseid: rows[0]!.id });
      expect(detail.info).toMatchObject({ title: "绘本阅读启蒙课", price: "19.90", original_price: "29.90" });
      expect(String((detail.info as Record<string, unknown>).detail)).toContain(
        'src="http://img.test/wechat/media/course-1-page.jpg"',
      );
      expect(await server.call("/app/purechase/getPurechaseDetail", { purechaseid: 999 })).toMatchObject({
        errcode: 1,
      });
    });
  });

  describe("course orders", () => {
    const bank = { bank_name: "工商银行", bank_account: "6222000011112222", bank_relname: "王园长" };

    function order(service: unknown, extra: Record<string, unknown> = {}) {
      return {
        schoolid: principal.info.schoolid,
        memberid: principal.id,
        service,
        paytype: "card",
        ...bank,
        demo: "",
        ...extra,
      };
    }

    it("the operator sees a bank transfer waiting and confirms it once; WeChat orders are not theirs", async () => {
      const cart = [{ id: 1, title: "x", image: "", price: 1, count: 1 }];
      const orderno = String((await principal.call("/app/purechase/checkout", order(cart))).orderno);
      const wechat = await principal.call("/app/wcpay/buyPurechase", order(cart, { paytype: "wcpay" }));
      expect(wechat.errcode).toBe(0);
      expect(await pendingBankOrders(server.db)).toEqual([
        expect.objectContaining({
          orderno,
          amount_fen: 1990,
          school: "阳光幼儿园",
          relname: "王园长",
          ...bank,
        }),
      ]);
      const confirm = () => confirmBankOrder(server.db, server.engine, orderno, Date.now());
      expect(await confirm()).toBe(`order ${orderno} confirmed paid`);
      expect(await confirm()).toBe(`order ${orderno} is already paid`);
      const row = await server.db
        .selectFrom("purchase_orders")
        .selectAll()
        .where("orderno", "=", orderno)
        .executeTakeFirstOrThrow();
      expect(row.state).toBe("paid");
      expect(row.paid_at).not.toBeNull();
      expect(await pendingBankOrders(server.db)).toEqual([]);
      const wechatOrder = await server.db
        .selectFrom("purchase_orders")
        .select(["orderno", "state"])
        .where("paytype", "=", "wcpay")
        .executeTakeFirstOrThrow();
      expect(await confirmBankOrder(server.db, server.engine, wechatOrder.orderno, Date.now())).toBe(
        `no bank-transfer order ${wechatOrder.orderno}`,
      );
      expect(
        (
          await server.db
            .selectFrom("purchase_orders")
            .select("state")
            .where("orderno", "=", wechatOrder.orderno)
            .executeTakeFirstOrThrow()
        ).state,
      ).toBe("pending");
    });

    it("a bank transfer waits for confirmation at the server's prices, whatever the cart says", async () => {
      const res = await principal.call(
        "/app/purechase/checkout",
        order([
          { id: 1, title: "x", image: "", price: "0.01", count: 2 },
          { id: "2", title: "y", image: "", price: 0, count: "1" },
          { id: 3, title: "z", image: "", price: 1, count: 0 },
        ]),
      );
      expect(res.errcode).toBe(0);
      const row = await server.db
        .selectFrom("purchase_orders")
        .selectAll()
        .where("orderno", "=", String(res.orderno))
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ paytype: "card", state: "pending", amount_fen: 1990 * 2 + 6000, ...bank });
      const items = await server.db
        .selectFrom("purchase_order_items")
        .selectAll()
        .where("orderid", "=", row.id)
        .execute();
      expect(items.map((i) => [i.packageid, i.count, i.price_fen])).toEqual([
        [1, 2, 1990],
        [2, 1, 6000],
      ]);
    });

    it.each<[string, unknown, Record<string, unknown>, string]>([
      ["an empty cart", [], {}, "请添加好课程后再结算"],
      [
        "all counts 0",
        [
          { id: 1, count: 0 },
          { id: 2, count: "0" },
        ],
        {},
        "请添加好课程后再结算",
      ],
      ["no cart at all", undefined, {}, "请添加好课程后再结算"],
      ["an unknown package", [{ id: 999, count: 1 }], {}, "订单中有不存在的课程"],
      ["a negative count", [{ id: 1, count: -2 }], {}, "课程套数不正确"],
      ["no bank account", [{ id: 1, count: 1 }], { bank_account: "" }, "请填写汇款银行账号"],
    ])("%s is refused and nothing is stored", async (_n, service, extra, errmsg) => {
      const res = await principal.call("/app/purechase/checkout", order(service, extra));
      expect(res).toMatchObject({ errcode: 1, errmsg });
      expect(await server.db.selectFrom("purchase_orders").selectAll().execute()).toEqual([]);
    });

    it("only the signed-in principal of the school may order", async () => {
      const service = [{ id: 1, count: 1 }];
      expect((await server.call("/app/purechase/checkout", order(service))).errmsg).toBe(
        "请先登录再开始操作",
      );
      const asTeacher = await teacher.call("/app/purechase/checkout", {
        ...order(service),
        memberid: teacher.id,
        schoolid: teacher.info.schoolid,
      });
      expect(asTeacher.errmsg).toBe("只有园长可以采购课程");
      const otherSchool = await principal.call("/app/purechase/checkout", order(service, { schoolid: 999 }));
      expect(otherSchool.errcode).not.toBe(0);
    });

    it("WeChat Pay answers a signed param without the key, and the notification marks the order paid", async () => {
      const res = await principal.call(
        "/app/wcpay/buyPurechase",
        order([{ id: 1, count: 1 }], { paytype: "wcpay" }),
      );
      expect(res.errcode).toBe(0);
      const param = res.param as Param;
      expect(Object.keys(param).sort()).toEqual([
        "noncestr",
        "package",
        "partnerid",
        "prepayid",
        "sign",
        "timestamp",
      ]);
      expect(JSON.stringify(res)).not.toContain(KEY);
      expect(param.sign).toBe(
        signOf(
          {
            appid: "wx0000000000000000",
            partnerid: param.partnerid!,
            prepayid: param.prepayid!,
            package: "Sign=WXPay",
            noncestr: param.noncestr!,
            timestamp: param.timestamp!,
          },
          KEY,
        ),
      );
      const cashier = await server.call("/app/wxsim/order", payCall(param));
      expect(cashier.info).toMatchObject({ amount: "19.90" });
      expect(await server.call("/app/wcpay/notify", await notificationFor(param))).toMatchObject({
        errcode: 0,
      });
      const row = await server.db
        .selectFrom("purchase_orders")
        .select(["state", "transaction_id"])
        .where("prepayid", "=", String(param.prepayid))
        .executeTakeFirstOrThrow();
      expect(row.state).toBe("paid");
      expect((await server.call("/app/wxsim/order", payCall(param))).errmsg).toBe("订单已支付");
    });
  });

  describe("membership purchase and its notification", () => {
    it("a paid membership moves the child's validity on by the option's days, once", async () => {
      const before = await childOverdue();
      const param = await buyMembership();
      const note = await notificationFor(param);
      expect(await server.call("/app/wcpay/notify", note)).toMatchObject({ errcode: 0 });
      const after = await childOverdue();
      expect(after.overdue).toBe(extendedValidity(before.overdue, 30, Date.now()));
      expect(after.overdue > before.overdue).toBe(true);
      // WeChat repeats notifications until it hears back; a repeat changes nothing more.
      expect(await server.call("/app/wcpay/notify", note)).toMatchObject({ errcode: 0 });
      expect((await childOverdue()).overdue).toBe(after.overdue);
    });

    it("the same notification arriving many times at once moves the validity once", async () => {
      const before = await childOverdue();
      const note = await notificationFor(await buyMembership());
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => server.call("/app/wcpay/notify", note)),
      );
      expect(answers.every((a) => a.errcode === 0)).toBe(true);
      expect((await childOverdue()).overdue).toBe(extendedValidity(before.overdue, 30, Date.now()));
    });

    it.each<[string, (n: Record<string, string | number>) => Record<string, unknown>]>([
      ["a forged signature", (n) => ({ ...n, sign: "0".repeat(64) })],
      ["an amount changed after signing", (n) => ({ ...n, total_fee: 1 })],
      ["no signature", ({ sign: _s, ...n }) => n],
      ["signed with another key", (n) => ({ ...n, sign: signOf(n, "someone-elses-key") })],
    ])("%s changes nothing", async (_n, forge) => {
      const before = await childOverdue();
      const param = await buyMembership();
      const res = await server.call("/app/wcpay/notify", forge(await notificationFor(param)));
      expect(res.errcode).not.toBe(0);
      expect((await childOverdue()).overdue).toBe(before.overdue);
      const state = await server.db
        .selectFrom("purchase_orders")
        .select("state")
        .where("prepayid", "=", String(param.prepayid))
        .executeTakeFirstOrThrow();
      expect(state.state).toBe("pending");
    });

    it("a notification signed right but for a different amount is refused", async () => {
      const param = await buyMembership();
      const note = await notificationFor(param);
      const fields: Record<string, string | number> = { ...note, total_fee: 1 };
      delete fields.sign;
      expect((await server.call("/app/wcpay/notify", { ...fields, sign: signOf(fields, KEY) })).errmsg).toBe(
        "支付金额不符",
      );
    });

    it("the price and days are the server's own, and only the family's child can be bought for", async () => {
      const param = await buyMembership();
      const row = await server.db
        .selectFrom("purchase_orders")
        .select(["amount_fen", "days"])
        .where("prepayid", "=", String(param.prepayid))
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ amount_fen: 2500, days: 30 });
      const child = await childOverdue();
      const stranger = await server.login("13800000004");
      const res = await stranger.call("/app/wcpay/buyService", {
        memberid: stranger.id,
        studentid: child.id,
        costid: 1,
      });
      expect(res.errmsg).toBe("该孩子不属于您的家庭");
      const forged = await parent.call("/app/wcpay/buyService", {
        memberid: stranger.id,
        studentid: child.id,
        costid: 1,
      });
      expect(forged.errmsg).toBe("请先登录再开始操作");
    });

    it("a tampered pay call is not a payment the cashier knows", async () => {
      const param = await buyMembership();
      const res = await server.call("/app/wxsim/pay", { ...payCall(param), nonceStr: "other" });
      expect(res.errmsg).toBe("支付参数签名错误");
    });
  });

  describe("costs", () => {
    it("a region with its own options gets them; other regions get the defaults", async () => {
      const local = await server.call("/app/member/getCost", {
        province: "33",
        city: "3301",
        area: "330106",
      });
      expect((local.list as { title: string }[]).map((o) => o.title)).toEqual([
        "月度会员",
        "季度会员",
        "半年会员",
      ]);
      const other = await server.call("/app/member/getCost", {
        province: "11",
        city: "1101",
        area: "110105",
      });
      expect(other.list).toEqual([
        { id: 1, title: "月度会员", price: "30.00", days: 30 },
        { id: 2, title: "季度会员", price: "80.00", days: 90 },
        { id: 3, title: "年度会员", price: "298.00", days: 365 },
      ]);
      expect((await server.call("/app/member/getCost", {})).list).toEqual(other.list);
    });
  });

  describe("wallet", () => {
    async function balance(c: Caller) {
      return server.db
        .selectFrom("members")
        .select(["amount", "withdraw"])
        .where("id", "=", c.id)
        .executeTakeFirstOrThrow();
    }

    it.each<[unknown, string]>([
      ["abc", "请输入正确的提现金额,最多两位小数"],
      ["0", "提现金额必须大于0"],
      ["0.00", "提现金额必须大于0"],
      ["-5", "提现金额必须大于0"],
      ["1.005", "请输入正确的提现金额,最多两位小数"],
      ["56.01", "提现金额超过余额"],
      ["1e3", "请输入正确的提现金额,最多两位小数"],
    ])("withdrawing %j is refused: %s", async (amount, errmsg) => {
      const res = await teacher.call("/app/member/withdraw", { memberid: teacher.id, amount });
      expect(res).toMatchObject({ errcode: 1, errmsg });
      expect(await balance(teacher)).toEqual({ amount: 56, withdraw: 0 });
    });

    it("an accepted request moves the amount into withdraw and lists the request", async () => {
      const res = await teacher.call("/app/member/withdraw", { memberid: teacher.id, amount: "20.10" });
      expect(res.errcode).toBe(0);
      expect(await balance(teacher)).toEqual({ amount: 35.9, withdraw: 20.1 });
      const list = await teacher.call("/app/member/getWithdraw", { memberid: teacher.id });
      expect(list.list).toEqual([expect.objectContaining({ state: "待处理", amount: "20.10" })]);
      const info = await teacher.call("/app/member/getMemberInfo", { memberid: teacher.id });
      expect(info.info).toMatchObject({ amount: 35.9, withdraw: 20.1 });
    });

    it("the operator pays a withdrawal out once, and the member's list says so", async () => {
      expect(
        (await teacher.call("/app/member/withdraw", { memberid: teacher.id, amount: "20.10" })).errcode,
      ).toBe(0);
      const [waiting] = await pendingWithdrawals(server.db);
      expect(waiting).toMatchObject({ amount_fen: 2010, relname: "李老师", mobile: "13800000002" });
      const orderno = waiting!.orderno;
      expect(await markWithdrawalPaid(server.db, orderno)).toBe(`withdrawal ${orderno} marked paid out`);
      expect(await markWithdrawalPaid(server.db, orderno)).toBe(`withdrawal ${orderno} is already 已打款`);
      expect(await markWithdrawalPaid(server.db, "TX-none")).toBe("no withdrawal TX-none");
      expect(await pendingWithdrawals(server.db)).toEqual([]);
      const list = await teacher.call("/app/member/getWithdraw", { memberid: teacher.id });
      expect(list.list).toEqual([expect.objectContaining({ orderno, state: "已打款", amount: "20.10" })]);
      expect(await balance(teacher)).toEqual({ amount: 35.9, withdraw: 20.1 });
    });

    it("many concurrent requests for the whole balance move it once", async () => {
      const answers: Envelope[] = await Promise.all(
        Array.from({ length: 12 }, () =>
          teacher.call("/app/member/withdraw", { memberid: teacher.id, amount: "56" }),
        ),
      );
      expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
      expect(answers.filter((a) => a.errmsg === "提现金额超过余额")).toHaveLength(11);
      expect(await balance(teacher)).toEqual({ amount: 0, withdraw: 56 });
      const rows = await server.db
        .selectFrom("member_withdrawals")
        .selectAll()
        .where("memberid", "=", teacher.id)
        .execute();
      expect(rows).toHaveLength(1);
    });

    it("another member's wallet and rewards stay closed", async () => {
      for (const path of ["/app/member/withdraw", "/app/member/getWithdraw", "/app/member/getReward"]) {
        const res = await parent.call(path, { memberid: teacher.id, amount: "1" });
        expect(res.errmsg).toBe("请先登录再开始操作");
      }
      expect((await server.call("/app/member/withdraw", { memberid: 0, amount: "1" })).errmsg).toBe(
        "请先登录再开始操作",
      );
    });

    it("rewards of the demo staff, newest first; a parent has none", async () => {
      const mine = await principal.call("/app/member/getReward", { memberid: principal.id });
      expect((mine.list as { title: string; amount: string }[]).map((r) => [r.title, r.amount])).toEqual([
        ["新生入园奖励", "20.00"],
        ["课程推广奖励", "50.00"],
      ]);
      expect((await parent.call("/app/member/getReward", { memberid: parent.id })).list).toEqual([]);
    });
  });
});
