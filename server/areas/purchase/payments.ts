import crypto from "node:crypto";
import { NOT_SIGNED_IN } from "../../lib/access/auth";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { Db, Endpoint, Envelope, RequestContext, ServerSettings } from "../../lib/types";
import { orderPaidBy, turnPaid } from "./grants";
import { costsFor } from "./ledger";
import { actingMember, memberEndpoint, yuan } from "./money";
import { orderState } from "./orders";
import {
  merchantOf,
  newPrepayId,
  orderNumber,
  payParam,
  payTime,
  randomText,
  type Signable,
  sameSign,
  signOf,
} from "./signing";
import { prepaidOrder, queryWaitingOrder } from "./wechatPay";

/** Fields of a payment notification as WeChat Pay sends them (the reference server takes them as JSON). */
export const NOTIFY_FIELDS = [
  "appid",
  "mch_id",
  "nonce_str",
  "return_code",
  "result_code",
  "out_trade_no",
  "transaction_id",
  "total_fee",
  "trade_type",
  "time_end",
] as const;

/**
 * WeChat Pay's word that an order was paid. The signature proves it came
 * from someone holding the merchant key; the amount must be the order's.
 * The order turns paid exactly once (a conditional update), and only that
 * turn applies what was bought, so a repeated notification changes nothing.
 */
export async function notify(ctx: RequestContext): Promise<Envelope> {
  const { db, body, engine } = ctx;
  const merchant = merchantOf(ctx.settings);
  const fields: Signable = {};
  for (const name of NOTIFY_FIELDS) {
    const value = body[name];
    if (typeof value === "string" || typeof value === "number") fields[name] = value;
  }
  if (!sameSign(body.sign, signOf(fields, merchant.key))) {
    ctx.log("wcpay notify: signature refused");
    return fail("签名错误");
  }
  if (fields.appid !== merchant.appId || fields.mch_id !== merchant.mchId) return fail("商户信息不符");
  if (fields.return_code !== "SUCCESS" || fields.result_code !== "SUCCESS") return ok({}, "已收到");
  const orderno = String(fields.out_trade_no ?? "");
  const order = await orderPaidBy(db, orderno, "wcpay");
  if (!order) return fail("订单不存在");
  if (Number(fields.total_fee) !== order.amount_fen) {
    ctx.log(`wcpay notify: amount of ${orderno} does not match`);
    return fail("支付金额不符");
  }
  await turnPaid(db, engine, order, String(fields.transaction_id ?? ""), ctx.now());
  return ok({}, "SUCCESS");
}

export interface SimulatedPay {
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

/** The pending order behind an app's pay call, if its signature is the one the server gave. */
export async function simulatedOrder(ctx: RequestContext) {
  const { body, db } = ctx;
  const merchant = merchantOf(ctx.settings);
  const call: SimulatedPay = {
    partnerId: text(body, "partnerId", "", 64),
    prepayId: text(body, "prepayId", "", 64),
    nonceStr: text(body, "nonceStr", "", 64),
    timeStamp: text(body, "timeStamp", "", 20),
    package: text(body, "package", "", 64),
    sign: text(body, "sign", "", 128),
  };
  const expected = signOf(
    {
      appid: merchant.appId,
      partnerid: call.partnerId,
      prepayid: call.prepayId,
      package: call.package,
      noncestr: call.nonceStr,
      timestamp: call.timeStamp,
    },
    merchant.key,
  );
  if (!call.prepayId || !sameSign(call.sign, expected)) return "支付参数签名错误";
  const order = await db
    .selectFrom("purchase_orders")
    .select(["orderno", "title", "amount_fen", "state"])
    .where("prepayid", "=", call.prepayId)
    .executeTakeFirst();
  if (!order) return "未找到预支付订单";
  if (order.state !== "pending") return "订单已支付";
  return order;
}

export async function prepareServiceOrder(
  ctx: RequestContext,
  kind: "service" | "test",
  studentid: number,
): Promise<Envelope> {
  const { db, body } = ctx;
  const member = actingMember(ctx);
  if (!member) return fail(NOT_SIGNED_IN);
  const costid = int(body, "costid", 0);
  const cost = await db.selectFrom("service_costs").selectAll().where("id", "=", costid).executeTakeFirst();
  if (!cost) return fail("请选择购买的会员服务");
  const now = ctx.now();
  const orderno = orderNumber(kind === "service" ? "HY" : "CS", now);
  const row = {
    orderno,
    kind,
    memberid: member.id,
    studentid,
    costid: cost.id,
    days: cost.days,
    title: cost.title,
    amount_fen: cost.price_fen,
    paytype: "wcpay",
    transaction_id: null,
    paid_at: null,
    created_at: timeText(now),
  };
  const pay = ctx.settings.wechatPay;
  if (pay) {
    const contentKey = `${kind}:${studentid}:${cost.id}:${cost.days}@${cost.price_fen}`;
    const purchase = { memberid: member.id, contentKey, description: cost.title, now, log: ctx.log };
    return prepaidOrder(db, pay, purchase, async (waiting) => {
      await db
        .insertInto("purchase_orders")
        .values({ ...row, prepayid: null, ...waiting })
        .execute();
      return orderno;
    });
  }
  const prepayid = newPrepayId(now);
  await db
    .insertInto("purchase_orders")
    .values({ ...row, prepayid })
    .execute();
  return ok({ param: payParam(merchantOf(ctx.settings), prepayid, now) }, "订单已生成");
}

/** The order the simulator's call is about; the stand-in answers as absent while it is switched off. */
export async function simulatorOrder(ctx: RequestContext) {
  if (!simulatorOn(ctx.settings)) return fail("接口不存在", 404);
  const order = await simulatedOrder(ctx);
  return typeof order === "string" ? fail(order) : order;
}

/** Real payments (WeChat Pay API v3) leave no way to pay without paying, whatever else is set. */
export function simulatorOn(settings: ServerSettings): boolean {
  return !settings.wechatPay && settings.paySimulator !== false;
}

export const paymentEndpoints: Record<string, Endpoint> = {
  "wcpay/buyService": memberEndpoint(async (ctx, member) => {
    const studentid = int(ctx.body, "studentid", 0);
    if (studentid <= 0) return fail("请选择购买服务的孩子");
    const student = await ctx.db
      .selectFrom("students")
      .select(["id", "familyid"])
      .where("id", "=", studentid)
      .executeTakeFirst();
    if (!student || !member.familyid || student.familyid !== member.familyid) {
      return fail("该孩子不属于您的家庭");
    }
    // Only an option the member is offered (their district's, as getCost lists them) is sold.
    const offered = await offeredCost(ctx.db, member.id, int(ctx.body, "costid", 0));
    if (!offered) return fail(NOT_OFFERED);
    return prepareServiceOrder(ctx, "service", student.id);
  }),
  "wcpay/wx_pay": {
    acting: ["memberid"],
    run: (ctx) => prepareServiceOrder(ctx, "test", 0),
  },
  "wcpay/notify": { acting: [], run: notify },
  // The app is back from WeChat's pay sheet: WeChat Pay is asked whether the order was paid
  // (at most once per 10 s per order), in case its notification has not come.
  "wcpay/queryOrder": memberEndpoint(async (ctx, member) => {
    const orderno = text(ctx.body, "orderno", "", 40);
    const find = () =>
      ctx.db
        .selectFrom("purchase_orders")
        .selectAll()
        .where("orderno", "=", orderno)
        .where("memberid", "=", member.id)
        .executeTakeFirst();
    const order = await find();
    if (!order) return fail("订单不存在");
    const pay = ctx.settings.wechatPay;
    if (pay) await queryWaitingOrder(ctx.db, ctx.engine, pay, order, ctx.now(), ctx.log);
    const now = (await find()) ?? order;
    return ok({ info: { orderno: now.orderno, state: orderState(now) } });
  }),
  // The reference server's stand-in for WeChat Pay's own side, which the
  // browser's WeChat simulator talks to: the cashier's view of an order,
  // and the payment that ends in WeChat's signed notification.
  "wxsim/order": {
    acting: [],
    async run(ctx) {
      const order = await simulatorOrder(ctx);
      if ("errcode" in order) return order;
      return ok({ info: { orderno: order.orderno, title: order.title, amount: yuan(order.amount_fen) } });
    },
  },
  "wxsim/pay": {
    acting: [],
    async run(ctx) {
      const order = await simulatorOrder(ctx);
      if ("errcode" in order) return order;
      const merchant = merchantOf(ctx.settings);
      const fields: Signable = {
        appid: merchant.appId,
        mch_id: merchant.mchId,
        nonce_str: randomText(),
        return_code: "SUCCESS",
        result_code: "SUCCESS",
        out_trade_no: order.orderno,
        transaction_id: `4200${payTime(ctx.now())}${crypto.randomInt(1e9, 1e10 - 1)}`,
        total_fee: order.amount_fen,
        trade_type: "APP",
        time_end: payTime(ctx.now()),
      };
      return ok({ notification: { ...fields, sign: signOf(fields, merchant.key) } });
    },
  },
};

export const NOT_OFFERED = "所选的会员服务不在您所在地区的可选服务中,请重新选择";

/** Whether the option is one of those getCost lists for the member's district. */
async function offeredCost(db: Db, memberid: number, costid: number): Promise<boolean> {
  const member = await db
    .selectFrom("members")
    .select(["province", "city", "area"])
    .where("id", "=", memberid)
    .executeTakeFirst();
  if (!member) return false;
  const offered = await costsFor(db, member.province, member.city, member.area);
  return offered.some((cost) => cost.id === costid);
}
