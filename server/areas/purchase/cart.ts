import { NOT_SIGNED_IN } from "../../lib/access/auth";
import { sortedRows } from "../../lib/data/rows";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, MAX_INT, text } from "../../lib/http/fields";
import type { ActingMember, Db, Endpoint, Envelope, RequestContext } from "../../lib/types";
import { actingMember, MAX_FEN, yuan } from "./money";
import { payeeOf } from "./orders";
import { merchantOf, newPrepayId, orderNumber, payParam } from "./signing";
import { prepaidOrder } from "./wechatPay";

export interface CartLine {
  packageid: number;
  count: number;
}

export const MAX_LINES = 100;
export const MAX_SETS_PER_LINE = 999;

/** A cart entry's number as the app stores it (5 or "5"; absent is 0); a list or record holding one is none. */
export function cartNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value.trim());
  return Number.NaN;
}

/** The cart as sent: an array of entries with `id` and `count`; entries of 0 sets are left out. */
export function cartLines(service: unknown): CartLine[] | string {
  if (!Array.isArray(service)) return "请添加好课程后再结算";
  if (service.length > MAX_LINES) return "订单中的课程过多";
  const counts = new Map<number, number>();
  for (const entry of service) {
    if (typeof entry !== "object" || entry === null) return "订单格式错误";
    const e = entry as Record<string, unknown>;
    const id = cartNumber(e.id);
    const count = cartNumber(e.count);
    if (!Number.isSafeInteger(id) || id <= 0 || id > MAX_INT) return "订单中有不存在的课程";
    if (!Number.isSafeInteger(count) || count < 0 || count > MAX_SETS_PER_LINE) return "课程套数不正确";
    if (count > 0) counts.set(id, (counts.get(id) ?? 0) + count);
  }
  return [...counts].map(([packageid, count]) => ({ packageid, count }));
}

export interface PricedOrder {
  lines: { packageid: number; title: string; price_fen: number; count: number }[];
  amount_fen: number;
  title: string;
}

/** Prices are the server's own; whatever price the cart carries is ignored. */
export async function pricedCart(db: Db, service: unknown): Promise<PricedOrder | string> {
  const lines = cartLines(service);
  if (typeof lines === "string") return lines;
  if (lines.length === 0) return "请添加好课程后再结算";
  const rows = await db
    .selectFrom("purchase_packages")
    .select(["id", "title", "price_fen"])
    .where(
      "id",
      "in",
      lines.map((l) => l.packageid),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const priced: PricedOrder["lines"] = [];
  for (const line of lines) {
    const row = byId.get(line.packageid);
    if (!row) return "订单中有不存在的课程";
    priced.push({ packageid: row.id, title: row.title, price_fen: row.price_fen, count: line.count });
  }
  const amount_fen = priced.reduce((sum, l) => sum + l.price_fen * l.count, 0);
  if (amount_fen <= 0) return "请添加好课程后再结算";
  if (amount_fen > MAX_FEN) return "订单金额过大";
  const sets = priced.reduce((sum, l) => sum + l.count, 0);
  return { lines: priced, amount_fen, title: `课程采购 ${sets}套` };
}

/** A principal's order for the school: signed in, a principal, of a school set up. */
export function courseBuyer(ctx: RequestContext): ActingMember | string {
  const member = actingMember(ctx);
  if (!member) return NOT_SIGNED_IN;
  if (member.type !== "园长") return "只有园长可以采购课程";
  if (!member.schoolid) return "请先编辑园所信息再操作";
  return member;
}

/** The principal placing a course order and the priced cart, or what is wrong with either. */
export async function courseOrder(
  ctx: RequestContext,
): Promise<{ member: ActingMember; priced: PricedOrder } | string> {
  const member = courseBuyer(ctx);
  if (typeof member === "string") return member;
  const priced = await pricedCart(ctx.db, ctx.body.service);
  if (typeof priced === "string") return priced;
  return { member, priced };
}

export async function placeCourseOrder(
  ctx: RequestContext,
  member: ActingMember,
  priced: PricedOrder,
  paytype: "card" | "wcpay",
  prepayid: string | null,
  waiting: { expires_at: number; content_key: string } | null = null,
): Promise<string> {
  const { db, body } = ctx;
  const now = ctx.now();
  const orderno = orderNumber("KC", now);
  await db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto("purchase_orders")
      .values({
        orderno,
        kind: "course",
        memberid: member.id,
        schoolid: member.schoolid,
        title: priced.title,
        amount_fen: priced.amount_fen,
        paytype,
        bank_name: text(body, "bank_name", "", 100).trim(),
        bank_account: text(body, "bank_account", "", 64).trim(),
        bank_relname: text(body, "bank_relname", "", 50).trim(),
        demo: text(body, "demo", "", 1000),
        prepayid,
        transaction_id: null,
        paid_at: null,
        created_at: timeText(now),
        ...waiting,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await trx
      .insertInto("purchase_order_items")
      .values(priced.lines.map((l) => ({ orderid: id, ...l })))
      .execute();
  });
  return orderno;
}

/** What a course order buys, the same text for the same school, packages, sets and prices. */
export function courseKey(member: ActingMember, priced: PricedOrder): string {
  const lines = priced.lines
    .map((l) => `${l.packageid}x${l.count}@${l.price_fen}`)
    .sort()
    .join(",");
  return `course:${member.schoolid}:${lines}`;
}

/** The buyer's WeChat bill names the packages: "绘本阅读启蒙课×2、亲子共读课". */
export function descriptionOf(priced: PricedOrder): string {
  return priced.lines.map((l) => (l.count > 1 ? `${l.title}×${l.count}` : l.title)).join("、");
}

/** Pictures inside our own stored HTML become addresses the client can load. */
export function withImageAddresses(html: string, img: (p: string) => string): string {
  return html.replace(/src="(\/wechat\/[^"]*)"/g, (_m, p: string) => `src="${img(p)}"`);
}

/** An endpoint placing the cart as a course order, once its buyer and prices are known. */
function courseEndpoint(
  place: (ctx: RequestContext, member: ActingMember, priced: PricedOrder) => Promise<Envelope>,
): Endpoint {
  return {
    acting: ["memberid"],
    school: ["schoolid"],
    async run(ctx) {
      const order = await courseOrder(ctx);
      if (typeof order === "string") return fail(order);
      return place(ctx, order.member, order.priced);
    },
  };
}

export const cartEndpoints: Record<string, Endpoint> = {
  "purechase/getPurechaseList": {
    acting: [],
    async run({ db, img }) {
      const rows = await sortedRows(db, "purchase_packages", ["id", "title", "image", "price_fen"]);
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          title: r.title,
          image: img(r.image),
          price: yuan(r.price_fen),
        })),
      });
    },
  },
  "purechase/getPurechaseDetail": {
    acting: [],
    async run({ db, body, img }) {
      const row = await db
        .selectFrom("purchase_packages")
        .selectAll()
        .where("id", "=", int(body, "purechaseid", 0))
        .executeTakeFirst();
      if (!row) return fail("课程不存在");
      return ok({
        info: {
          id: row.id,
          title: row.title,
          intro: row.intro,
          image: img(row.image_large || row.image),
          price: yuan(row.price_fen),
          original_price: yuan(row.original_price_fen),
          detail: withImageAddresses(row.detail, img),
        },
      });
    },
  },
  "purechase/checkout": courseEndpoint(async (ctx, member, priced) => {
    if (!text(ctx.body, "bank_name", "").trim()) return fail("请填写汇款银行名称");
    if (!text(ctx.body, "bank_account", "").trim()) return fail("请填写汇款银行账号");
    if (!text(ctx.body, "bank_relname", "").trim()) return fail("请填写汇款银行开户姓名");
    const orderno = await placeCourseOrder(ctx, member, priced, "card", null);
    // The answer says where the money goes, when the server has an account set.
    const bank = payeeOf(ctx.settings);
    const info = { orderno, price: yuan(priced.amount_fen), ...(bank ? { bank } : {}) };
    return ok({ orderno, info }, `订单已提交,共${yuan(priced.amount_fen)}元,请汇款后等待确认`);
  }),
  "wcpay/buyPurechase": courseEndpoint(async (ctx, member, priced) => {
    const now = ctx.now();
    const pay = ctx.settings.wechatPay;
    if (pay) {
      const purchase = { memberid: member.id, contentKey: courseKey(member, priced), now, log: ctx.log };
      return prepaidOrder(ctx.db, pay, { ...purchase, description: descriptionOf(priced) }, (waiting) =>
        placeCourseOrder(ctx, member, priced, "wcpay", null, waiting),
      );
    }
    const prepayid = newPrepayId(now);
    await placeCourseOrder(ctx, member, priced, "wcpay", prepayid);
    return ok({ param: payParam(merchantOf(ctx.settings), prepayid, now) }, "订单已生成");
  }),
};
