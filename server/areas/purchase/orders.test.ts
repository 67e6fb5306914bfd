import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NOT_SIGNED_IN } from "../../lib/access/auth";
import type { ServerSettings } from "../../lib/types";
import { type Caller, type TestServer, testServer } from "../../testing";
import { confirmBankOrder } from "./operator";

// Where a bank transfer's money goes, and the member's own order list.

const PAYEE: Partial<ServerSettings> = {
  bankName: "招商银行 杭州分行",
  bankAccount: "5719 0000 1111 2222",
  bankHolder: "杭州绘本馆有限公司",
};

const bank = { bank_name: "工商银行", bank_account: "6222000011112222", bank_relname: "王园长" };

let server: TestServer;
let principal: Caller;
let parent: Caller;

async function start(settings: Partial<ServerSettings>) {
  server = await testServer(settings);
  principal = await server.login("13800000001");
  parent = await server.login("13800000003");
}

afterEach(async () => {
  await server.close();
});

function courseOrder(paytype: "card" | "wcpay", count = 1) {
  return {
    schoolid: principal.info.schoolid,
    memberid: principal.id,
    service: [{ id: 1, count }],
    paytype,
    ...bank,
    demo: "",
  };
}

describe("the answer to a bank-transfer order", () => {
  it("names the account set in the settings", async () => {
    await start(PAYEE);
    const res = await principal.call("/app/purechase/checkout", courseOrder("card", 2));
    expect(res).toMatchObject({ errcode: 0 });
    expect(res.info).toEqual({
      orderno: res.orderno,
      price: "39.80",
      bank: {
        bank_name: "招商银行 杭州分行",
        bank_account: "5719 0000 1111 2222",
        bank_holder: "杭州绘本馆有限公司",
      },
    });
  });

  it("is told again in 消息, and in 我的订单 until the operator confirms the money", async () => {
    await start(PAYEE);
    const res = await principal.call("/app/purechase/checkout", courseOrder("card", 2));
    expect(res).toMatchObject({ errcode: 0, errmsg: "订单已提交，共￥39.80，请汇款后等待确认" });
    const orderno = String(res.orderno);
    const messages = (await principal.call("/app/member/getMessage", { memberid: principal.id })).list as {
      title: string;
      detail: string;
    }[];
    expect(messages.find((m) => m.title === "汇款信息")?.detail).toBe(
      `订单${orderno}已提交，请向招商银行 杭州分行（账号5719 0000 1111 2222，户名杭州绘本馆有限公司）汇款￥39.80，并在汇款备注中写上订单号${orderno}，到账确认后订单即为已支付。`,
    );
    const listed = async () =>
      (
        (await principal.call("/app/member/getOrderList", { memberid: principal.id })).list as Record<
          string,
          unknown
        >[]
      ).find((o) => o.orderno === orderno);
    expect(await listed()).toMatchObject({
      state: 1,
      paytype: "card",
      price: "39.80",
      bank: res.info && (res.info as Record<string, unknown>).bank,
    });
    await confirmBankOrder(server.db, server.engine, orderno, Date.now());
    const paid = await listed();
    expect(paid).toMatchObject({ state: 2 });
    expect(paid).not.toHaveProperty("bank");
  });

  it("names none when the server has no account set", async () => {
    await start({});
    const res = await principal.call("/app/purechase/checkout", courseOrder("card"));
    expect(res.errcode).toBe(0);
    expect(res.info).not.toHaveProperty("bank");
    expect(res.info).toMatchObject({ orderno: res.orderno });
  });
});

describe("the member's order list", () => {
  beforeEach(async () => {
    await start(PAYEE);
  });

  async function listOf(caller: Caller) {
    const res = await caller.call("/app/member/getOrderList", { memberid: caller.id });
    expect(res.errcode).toBe(0);
    return res.list as Record<string, unknown>[];
  }

  it("lists course orders newest first: a WeChat order awaits payment, a transfer its confirmation, then paid", async () => {
    const card = String((await principal.call("/app/purechase/checkout", courseOrder("card"))).orderno);
    expect((await principal.call("/app/wcpay/buyPurechase", courseOrder("wcpay", 3))).errcode).toBe(0);
    const listed = await listOf(principal);
    expect(listed.map((o) => [o.title, o.price, o.state])).toEqual([
      ["课程采购 3套", "59.70", 0],
      ["课程采购 1套", "19.90", 1],
    ]);
    expect(listed[1]).toMatchObject({ orderno: card });
    expect(String(listed[0]!.addtime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await confirmBankOrder(server.db, server.engine, card, Date.now())).toBe(
      `order ${card} confirmed paid`,
    );
    expect((await listOf(principal)).map((o) => o.state)).toEqual([0, 2]);
  });

  it("holds the member's membership orders, and no one else's orders", async () => {
    const child = await server.db
      .selectFrom("students")
      .select("id")
      .where("relname", "=", "张小米")
      .executeTakeFirstOrThrow();
    // An option the parent's district is offered.
    const costs = await parent.call("/app/member/getCost", { province: "33", city: "3301", area: "330106" });
    const cost = (costs.list as { id: number }[])[0]!;
    const bought = await parent.call("/app/wcpay/buyService", {
      memberid: parent.id,
      studentid: child.id,
      costid: cost.id,
    });
    expect(bought.errcode).toBe(0);
    // The developer page's test payment is no order of the member's.
    expect((await parent.call("/app/wcpay/wx_pay", { memberid: parent.id, costid: cost.id })).errcode).toBe(
      0,
    );
    await principal.call("/app/purechase/checkout", courseOrder("card"));
    const mine = await listOf(parent);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ state: 0, orderno: expect.stringMatching(/^HY/) });
    expect((await listOf(principal)).every((o) => String(o.title).startsWith("课程采购"))).toBe(true);
  });

  it("a member with no orders gets an empty list", async () => {
    expect(await listOf(await server.login("13800000004"))).toEqual([]);
  });

  it.each([
    ["another member's token", () => parent.call("/app/member/getOrderList", { memberid: principal.id })],
    ["no token", () => server.call("/app/member/getOrderList", { memberid: principal.id })],
    ["no member named", () => parent.call("/app/member/getOrderList", {})],
  ])("%s is refused", async (_who, send) => {
    await principal.call("/app/purechase/checkout", courseOrder("card"));
    expect(await send()).toMatchObject({ errcode: 1, errmsg: NOT_SIGNED_IN });
  });
});
