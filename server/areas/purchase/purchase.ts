import crypto from "node:crypto";
import { type Generated, type Selectable, sql } from "kysely";
import { coverSvg, pageSvg } from "../../lib/art";
import { NOT_SIGNED_IN } from "../../lib/auth";
import { changed, createTable } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int, MAX_INT, text } from "../../lib/fields";
import { writeDrawing } from "../../lib/media";
import type { Database } from "../../lib/schema";
import { localDay, shownTime, timeText } from "../../lib/time";
import type {
  ActingMember,
  Db,
  Engine,
  Envelope,
  RequestContext,
  ServerModule,
  ServerSettings,
} from "../../lib/types";

// Money is kept in fen (hundredths of a yuan) as integers, so no sum or
// comparison here ever meets binary fractions; answers carry yuan texts
// with two decimals. Only the members' balance columns are older doubles,
// and every change to them rounds to the fen in the same statement.

export interface PurchasePackagesTable {
  id: Generated<number>;
  title: string;
  intro: Generated<string>;
  image: Generated<string>;
  price_fen: number;
  original_price_fen: number;
  detail: Generated<string>;
  sort: Generated<number>;
  created_at: string;
}

export interface ServiceCostsTable {
  id: Generated<number>;
  /** The region the option is quoted for; all three empty for the default options of every region. */
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  title: string;
  price_fen: number;
  days: number;
  sort: Generated<number>;
}

export interface PurchaseOrdersTable {
  id: Generated<number>;
  orderno: string;
  /** "course" (packages for a school), "service" (membership for a child), "test" (the developer page). */
  kind: string;
  memberid: number;
  schoolid: Generated<number>;
  studentid: Generated<number>;
  costid: Generated<number>;
  days: Generated<number>;
  title: Generated<string>;
  amount_fen: number;
  /** "wcpay" or "card". */
  paytype: string;
  bank_name: Generated<string>;
  bank_account: Generated<string>;
  bank_relname: Generated<string>;
  demo: Generated<string>;
  /** "pending" until paid (WeChat) or confirmed (bank transfer), then "paid". */
  state: Generated<string>;
  prepayid: string | null;
  transaction_id: string | null;
  paid_at: string | null;
  created_at: string;
}

export interface PurchaseOrderItemsTable {
  id: Generated<number>;
  orderid: number;
  packageid: number;
  title: string;
  price_fen: number;
  count: number;
}

export interface MemberWithdrawalsTable {
  id: Generated<number>;
  memberid: number;
  orderno: string;
  amount_fen: number;
  state: string;
  created_at: string;
}

export interface MemberRewardsTable {
  id: Generated<number>;
  memberid: number;
  title: string;
  amount_fen: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    purchase_packages: PurchasePackagesTable;
    service_costs: ServiceCostsTable;
    purchase_orders: PurchaseOrdersTable;
    purchase_order_items: PurchaseOrderItemsTable;
    member_withdrawals: MemberWithdrawalsTable;
    member_rewards: MemberRewardsTable;
  }
}

// ---------------------------------------------------------------- money

const MAX_FEN = 100_000_000_00;

export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** A typed amount of yuan in fen: digits with at most two decimals; anything else is null. */
export function fenOf(value: unknown): number | null {
  const s = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

// -------------------------------------------------------------- signing

/** The merchant's WeChat Pay account as the server settings give it. */
export interface MerchantAccount {
  appId: string;
  mchId: string;
  key: string;
}

// Without a configured key the server makes one for its own lifetime: a
// demo then works, and no key ever ships in the code or lands on disk.
const generatedKey = crypto.randomBytes(24).toString("hex");

export function merchantOf(settings: ServerSettings): MerchantAccount {
  return {
    appId: settings.wechatAppId || "wx0000000000000000",
    mchId: settings.wechatMchId || "1900000000",
    key: settings.wechatPayKey || generatedKey,
  };
}

type Signable = Record<string, string | number>;

/**
 * WeChat Pay's signature (HMAC-SHA256 form): the non-empty fields but
 * `sign`, sorted by name, as "k=v&…", then "&key=" and the merchant key.
 */
export function signOf(fields: Signable, key: string): string {
  const line = Object.keys(fields)
    .filter((k) => k !== "sign" && String(fields[k]) !== "")
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join("&");
  return crypto.createHmac("sha256", key).update(`${line}&key=${key}`).digest("hex").toUpperCase();
}

function sameSign(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given.toUpperCase());
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function randomText(bytes = 16): string {
  return crypto.randomBytes(bytes).toString("hex");
}

/** The time as WeChat Pay writes it in its fields: digits only ("20261224121530"). */
function payTime(now: number): string {
  return timeText(now).replace(/\D/g, "");
}

function orderNumber(prefix: string, now: number): string {
  return `${prefix}${payTime(now)}${crypto.randomInt(100000, 1000000)}`;
}

/** The id of a prepaid order as WeChat Pay hands it out. */
function newPrepayId(now: number): string {
  return `wx${payTime(now)}${randomText(8)}`;
}

/** The app's pay call for a prepaid order, signed for the app as WeChat Pay's APP payments are. */
function payParam(merchant: MerchantAccount, prepayid: string, now: number) {
  const fields = {
    appid: merchant.appId,
    partnerid: merchant.mchId,
    prepayid,
    package: "Sign=WXPay",
    noncestr: randomText(),
    timestamp: Math.floor(now / 1000),
  };
  const sign = signOf(fields, merchant.key);
  return {
    partnerid: fields.partnerid,
    prepayid: fields.prepayid,
    noncestr: fields.noncestr,
    timestamp: fields.timestamp,
    package: fields.package,
    sign,
  };
}

// ---------------------------------------------------------------- access

/** The member the request acts for: the body's `memberid`, which the dispatcher matched to the token. */
function actingMember(ctx: RequestContext): ActingMember | null {
  const id = int(ctx.body, "memberid", 0);
  return ctx.member && id === ctx.member.id ? ctx.member : null;
}

// ----------------------------------------------------------------- cart

interface CartLine {
  packageid: number;
  count: number;
}

const MAX_LINES = 100;
const MAX_SETS_PER_LINE = 999;

/** A cart entry's number as the app stores it (5 or "5"; absent is 0); a list or record holding one is none. */
function cartNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value.trim());
  return Number.NaN;
}

/** The cart as sent: an array of entries with `id` and `count`; entries of 0 sets are left out. */
function cartLines(service: unknown): CartLine[] | string {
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

interface PricedOrder {
  lines: { packageid: number; title: string; price_fen: number; count: number }[];
  amount_fen: number;
  title: string;
}

/** Prices are the server's own; whatever price the cart carries is ignored. */
async function pricedCart(db: Db, service: unknown): Promise<PricedOrder | string> {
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
function courseBuyer(ctx: RequestContext): ActingMember | string {
  const member = actingMember(ctx);
  if (!member) return NOT_SIGNED_IN;
  if (member.type !== "园长") return "只有园长可以采购课程";
  if (!member.schoolid) return "请先编辑园所信息再操作";
  return member;
}

/** The principal placing a course order and the priced cart, or what is wrong with either. */
async function courseOrder(
  ctx: RequestContext,
): Promise<{ member: ActingMember; priced: PricedOrder } | string> {
  const member = courseBuyer(ctx);
  if (typeof member === "string") return member;
  const priced = await pricedCart(ctx.db, ctx.body.service);
  if (typeof priced === "string") return priced;
  return { member, priced };
}

async function placeCourseOrder(
  ctx: RequestContext,
  member: ActingMember,
  priced: PricedOrder,
  paytype: "card" | "wcpay",
  prepayid: string | null,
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

// ---------------------------------------------------------- payment flow

/** The student's borrowing validity moved on by `days`: from its end, or from today when it has passed. */
export function extendedValidity(overdue: string, days: number, now: number): string {
  const today = localDay(now);
  const from = /^\d{4}-\d{2}-\d{2}$/.test(overdue) && overdue > today ? overdue : today;
  const [y, m, d] = from.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** Fields of a payment notification as WeChat Pay sends them (the reference server takes them as JSON). */
const NOTIFY_FIELDS = [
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
async function notify(ctx: RequestContext): Promise<Envelope> {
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
  const order = await db
    .selectFrom("purchase_orders")
    .selectAll()
    .where("orderno", "=", orderno)
    .where("paytype", "=", "wcpay")
    .executeTakeFirst();
  if (!order) return fail("订单不存在");
  if (Number(fields.total_fee) !== order.amount_fen) {
    ctx.log(`wcpay notify: amount of ${orderno} does not match`);
    return fail("支付金额不符");
  }
  await turnPaid(db, engine, order, String(fields.transaction_id ?? ""), ctx.now());
  return ok({}, "SUCCESS");
}

/**
 * Turns a pending order paid and applies what was bought (a membership
 * extends its child's validity). The turn is a conditional update, and only
 * the one that makes it applies the purchase: true when this call did.
 */
async function turnPaid(
  db: Db,
  engine: Engine,
  order: Selectable<PurchaseOrdersTable>,
  transactionId: string,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const turned = await trx
      .updateTable("purchase_orders")
      .set({ state: "paid", transaction_id: transactionId, paid_at: timeText(now) })
      .where("id", "=", order.id)
      .where("state", "=", "pending")
      .executeTakeFirst();
    if (changed(turned) !== 1) return false;
    if (order.kind !== "service" || order.studentid <= 0) return true;
    let query = trx.selectFrom("students").select(["id", "overdue"]).where("id", "=", order.studentid);
    // Two paid memberships of one child must both count: hold the row while it moves.
    if (engine === "postgres") query = query.forUpdate();
    const student = await query.executeTakeFirst();
    if (!student) return true;
    await trx
      .updateTable("students")
      .set({ overdue: extendedValidity(student.overdue, order.days, now) })
      .where("id", "=", student.id)
      .execute();
    return true;
  });
}

// ----- the operator's side (server/operator.ts): money that moves outside the app

/** Bank-transfer orders waiting for their money to be seen on the account, oldest first. */
export async function pendingBankOrders(db: Db) {
  return db
    .selectFrom("purchase_orders as o")
    .leftJoin("schools as s", "s.id", "o.schoolid")
    .leftJoin("members as m", "m.id", "o.memberid")
    .select([
      "o.orderno",
      "o.title",
      "o.amount_fen",
      "o.bank_name",
      "o.bank_account",
      "o.bank_relname",
      "o.created_at",
      "s.title as school",
      "m.relname",
      "m.mobile",
    ])
    .where("o.paytype", "=", "card")
    .where("o.state", "=", "pending")
    .orderBy("o.id")
    .execute();
}

/** Marks a bank-transfer order paid once its money has arrived; a message saying what happened. */
export async function confirmBankOrder(
  db: Db,
  engine: Engine,
  orderno: string,
  now: number,
): Promise<string> {
  const order = await db
    .selectFrom("purchase_orders")
    .selectAll()
    .where("orderno", "=", orderno)
    .where("paytype", "=", "card")
    .executeTakeFirst();
  if (!order) return `no bank-transfer order ${orderno}`;
  if (order.state !== "pending") return `order ${orderno} is already ${order.state}`;
  const turned = await turnPaid(db, engine, order, `bank ${timeText(now)}`, now);
  return turned ? `order ${orderno} confirmed paid` : `order ${orderno} was confirmed meanwhile`;
}

export const WITHDRAWAL_WAITING = "待处理";
export const WITHDRAWAL_PAID = "已打款";

/** Withdrawals members asked for and nobody has paid out yet, oldest first. */
export async function pendingWithdrawals(db: Db) {
  return db
    .selectFrom("member_withdrawals as w")
    .innerJoin("members as m", "m.id", "w.memberid")
    .select(["w.orderno", "w.amount_fen", "w.created_at", "m.relname", "m.mobile"])
    .where("w.state", "=", WITHDRAWAL_WAITING)
    .orderBy("w.id")
    .execute();
}

/** Marks a withdrawal paid out (the member's list then says so); a message saying what happened. */
export async function markWithdrawalPaid(db: Db, orderno: string): Promise<string> {
  const res = await db
    .updateTable("member_withdrawals")
    .set({ state: WITHDRAWAL_PAID })
    .where("orderno", "=", orderno)
    .where("state", "=", WITHDRAWAL_WAITING)
    .executeTakeFirst();
  if (changed(res) === 1) return `withdrawal ${orderno} marked paid out`;
  const row = await db
    .selectFrom("member_withdrawals")
    .select("state")
    .where("orderno", "=", orderno)
    .executeTakeFirst();
  return row ? `withdrawal ${orderno} is already ${row.state}` : `no withdrawal ${orderno}`;
}

interface SimulatedPay {
  partnerId: string;
  prepayId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

/** The pending order behind an app's pay call, if its signature is the one the server gave. */
async function simulatedOrder(ctx: RequestContext) {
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

// ------------------------------------------------------------- endpoints

async function prepareServiceOrder(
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
  const prepayid = newPrepayId(now);
  await db
    .insertInto("purchase_orders")
    .values({
      orderno: orderNumber(kind === "service" ? "HY" : "CS", now),
      kind,
      memberid: member.id,
      studentid,
      costid: cost.id,
      days: cost.days,
      title: cost.title,
      amount_fen: cost.price_fen,
      paytype: "wcpay",
      prepayid,
      transaction_id: null,
      paid_at: null,
      created_at: timeText(now),
    })
    .execute();
  return ok({ param: payParam(merchantOf(ctx.settings), prepayid, now) }, "订单已生成");
}

/** The acting member's entries of a money ledger, newest first; null when nobody is signed in. */
async function ownLedger<T extends "member_withdrawals" | "member_rewards">(ctx: RequestContext, table: T) {
  const member = actingMember(ctx);
  if (!member) return null;
  return ctx.db
    .selectFrom(table as "member_withdrawals" | "member_rewards")
    .selectAll()
    .where("memberid", "=", member.id)
    .orderBy("id", "desc")
    .execute() as Promise<Selectable<Database[T]>[]>;
}

async function withdraw(ctx: RequestContext): Promise<Envelope> {
  const { db, body } = ctx;
  const member = actingMember(ctx);
  if (!member) return fail(NOT_SIGNED_IN);
  const typed = typeof body.amount === "string" || typeof body.amount === "number" ? String(body.amount) : "";
  if (/^\s*-/.test(typed)) return fail("提现金额必须大于0");
  const fen = fenOf(typed);
  if (fen === null) return fail("请输入正确的提现金额,最多两位小数");
  if (fen === 0) return fail("提现金额必须大于0");
  const now = ctx.now();
  const moved = await db.transaction().execute(async (trx) => {
    // One statement checks and moves: of many requests for the whole balance only one finds it there.
    const res = await trx
      .updateTable("members")
      .set({
        amount: sql<number>`round(amount * 100 - ${fen}) / 100.0`,
        withdraw: sql<number>`round(withdraw * 100 + ${fen}) / 100.0`,
      })
      .where("id", "=", member.id)
      .where(sql<boolean>`round(amount * 100) >= ${fen}`)
      .executeTakeFirst();
    if (changed(res) !== 1) return false;
    await trx
      .insertInto("member_withdrawals")
      .values({
        memberid: member.id,
        orderno: orderNumber("TX", now),
        amount_fen: fen,
        state: WITHDRAWAL_WAITING,
        created_at: timeText(now),
      })
      .execute();
    return true;
  });
  return moved ? ok({}, "提现申请已提交,请等候处理") : fail("提现金额超过余额");
}

async function costsFor(db: Db, province: string, city: string, area: string) {
  const columns = ["id", "title", "price_fen", "days"] as const;
  if (province || city || area) {
    const regional = await db
      .selectFrom("service_costs")
      .select(columns)
      .where("province", "=", province)
      .where("city", "=", city)
      .where("area", "=", area)
      .orderBy("sort")
      .orderBy("id")
      .execute();
    if (regional.length > 0) return regional;
  }
  return db
    .selectFrom("service_costs")
    .select(columns)
    .where("province", "=", "")
    .where("city", "=", "")
    .where("area", "=", "")
    .orderBy("sort")
    .orderBy("id")
    .execute();
}

/** Pictures inside our own stored HTML become addresses the client can load. */
function withImageAddresses(html: string, img: (p: string) => string): string {
  return html.replace(/src="(\/wechat\/[^"]*)"/g, (_m, p: string) => `src="${img(p)}"`);
}

/** The order the simulator's call is about; the stand-in answers as absent while it is switched off. */
async function simulatorOrder(ctx: RequestContext) {
  if (!simulatorOn(ctx.settings)) return fail("接口不存在", 404);
  const order = await simulatedOrder(ctx);
  return typeof order === "string" ? fail(order) : order;
}

function simulatorOn(settings: ServerSettings): boolean {
  return settings.paySimulator !== false;
}

export const module: ServerModule = {
  name: "purchase",
  migrations: [
    {
      id: "0600-purchase",
      async up(db, engine) {
        await createTable(db, engine, "purchase_packages")
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("intro", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("price_fen", "integer", (c) => c.notNull())
          .addColumn("original_price_fen", "integer", (c) => c.notNull())
          .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await createTable(db, engine, "service_costs")
          .addColumn("province", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("area", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("price_fen", "integer", (c) => c.notNull())
          .addColumn("days", "integer", (c) => c.notNull())
          .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex("service_costs_by_region")
          .on("service_costs")
          .columns(["province", "city", "area", "sort"])
          .execute();
        await createTable(db, engine, "purchase_orders")
          .addColumn("orderno", "text", (c) => c.notNull().unique())
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
          .addColumn("schoolid", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("studentid", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("costid", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("days", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("amount_fen", "integer", (c) => c.notNull())
          .addColumn("paytype", "text", (c) => c.notNull())
          .addColumn("bank_name", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("bank_account", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("bank_relname", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("demo", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("state", "text", (c) => c.notNull().defaultTo("pending"))
          .addColumn("prepayid", "text", (c) => c.unique())
          .addColumn("transaction_id", "text")
          .addColumn("paid_at", "text")
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("purchase_orders_by_member")
          .on("purchase_orders")
          .columns(["memberid", "id"])
          .execute();
        await createTable(db, engine, "purchase_order_items")
          .addColumn("orderid", "integer", (c) =>
            c.notNull().references("purchase_orders.id").onDelete("cascade"),
          )
          .addColumn("packageid", "integer", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("price_fen", "integer", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("purchase_order_items_by_order")
          .on("purchase_order_items")
          .column("orderid")
          .execute();
        await createTable(db, engine, "member_withdrawals")
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
          .addColumn("orderno", "text", (c) => c.notNull().unique())
          .addColumn("amount_fen", "integer", (c) => c.notNull())
          .addColumn("state", "text", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("member_withdrawals_by_member")
          .on("member_withdrawals")
          .columns(["memberid", "id"])
          .execute();
        await createTable(db, engine, "member_rewards")
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
          .addColumn("title", "text", (c) => c.notNull())
          .addColumn("amount_fen", "integer", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("member_rewards_by_member")
          .on("member_rewards")
          .columns(["memberid", "id"])
          .execute();
      },
    },
  ],
  async seed(db, settings) {
    const created_at = timeText();
    const packages = [
      ["绘本阅读启蒙课", "小班适用 · 12课时", 1990, 2990, 12],
      ["亲子共读课", "家园共育 · 8课时", 6000, 8000, 40],
      ["自然科学绘本课", "中班适用 · 16课时", 12000, 16800, 150],
      ["情绪管理绘本课", "大班适用 · 10课时", 3980, 5980, 200],
      ["传统文化绘本课", "全年龄 · 20课时", 8800, 12800, 280],
    ] as const;
    for (const [i, [title, intro, price, original, hue]] of packages.entries()) {
      const image = writeDrawing(settings, `media/course-${i + 1}.jpg`, coverSvg(title, hue));
      const page = writeDrawing(settings, `media/course-${i + 1}-page.jpg`, pageSvg(title, 1, hue));
      const detail = [
        `<p>${title}:${intro},为幼儿园老师准备的整套绘本课程。</p>`,
        `<p><img src="${page}" alt="${title}" width="750" height="500"></p>`,
        `<p><span style="font-weight:bold">课程目录</span></p>`,
        "<ol>",
        ...[1, 2, 3, 4].map((n) => `<li>第${n}课 读图与讲述</li>`),
        "</ol>",
      ].join("");
      await db
        .insertInto("purchase_packages")
        .values({
          title,
          intro,
          image,
          price_fen: price,
          original_price_fen: original,
          detail,
          sort: i,
          created_at,
        })
        .execute();
    }
    // Default options for every region, and a lower local price for the demo district.
    await db
      .insertInto("service_costs")
      .values([
        { province: "", city: "", area: "", title: "月度会员", price_fen: 3000, days: 30, sort: 1 },
        { province: "", city: "", area: "", title: "季度会员", price_fen: 8000, days: 90, sort: 2 },
        { province: "", city: "", area: "", title: "年度会员", price_fen: 29800, days: 365, sort: 3 },
        {
          province: "33",
          city: "3301",
          area: "330106",
          title: "月度会员",
          price_fen: 2500,
          days: 30,
          sort: 1,
        },
        {
          province: "33",
          city: "3301",
          area: "330106",
          title: "季度会员",
          price_fen: 6800,
          days: 90,
          sort: 2,
        },
        {
          province: "33",
          city: "3301",
          area: "330106",
          title: "半年会员",
          price_fen: 12800,
          days: 180,
          sort: 3,
        },
      ])
      .execute();
    // The demo staff: the principal (1) and the teacher (2).
    await db.updateTable("members").set({ amount: 128.5 }).where("id", "=", 1).execute();
    await db.updateTable("members").set({ amount: 56 }).where("id", "=", 2).execute();
    await db
      .insertInto("member_rewards")
      .values([
        {
          memberid: 1,
          title: "课程推广奖励",
          amount_fen: 5000,
          created_at: timeText(Date.now() - 86400000 * 9),
        },
        {
          memberid: 1,
          title: "新生入园奖励",
          amount_fen: 2000,
          created_at: timeText(Date.now() - 86400000 * 3),
        },
        {
          memberid: 2,
          title: "借阅之星奖励",
          amount_fen: 1000,
          created_at: timeText(Date.now() - 86400000 * 5),
        },
      ])
      .execute();
    await db
      .insertInto("member_withdrawals")
      .values({
        memberid: 1,
        orderno: "TX20261201093000100001",
        amount_fen: 3000,
        state: "已完成",
        created_at: timeText(Date.now() - 86400000 * 20),
      })
      .execute();
  },
  endpoints: {
    "purechase/getPurechaseList": {
      acting: [],
      async run({ db, img }) {
        const rows = await db
          .selectFrom("purchase_packages")
          .select(["id", "title", "image", "price_fen"])
          .orderBy("sort")
          .orderBy("id")
          .execute();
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
            image: img(row.image),
            price: yuan(row.price_fen),
            original_price: yuan(row.original_price_fen),
            detail: withImageAddresses(row.detail, img),
          },
        });
      },
    },
    "purechase/checkout": {
      acting: ["memberid"],
      school: ["schoolid"],
      async run(ctx) {
        const order = await courseOrder(ctx);
        if (typeof order === "string") return fail(order);
        const { member, priced } = order;
        if (!text(ctx.body, "bank_name", "").trim()) return fail("请填写汇款银行名称");
        if (!text(ctx.body, "bank_account", "").trim()) return fail("请填写汇款银行账号");
        if (!text(ctx.body, "bank_relname", "").trim()) return fail("请填写汇款银行开户姓名");
        const orderno = await placeCourseOrder(ctx, member, priced, "card", null);
        return ok({ orderno }, `订单已提交,共${yuan(priced.amount_fen)}元,请汇款后等待确认`);
      },
    },
    "wcpay/buyPurechase": {
      acting: ["memberid"],
      school: ["schoolid"],
      async run(ctx) {
        const order = await courseOrder(ctx);
        if (typeof order === "string") return fail(order);
        const { member, priced } = order;
        const now = ctx.now();
        const prepayid = newPrepayId(now);
        await placeCourseOrder(ctx, member, priced, "wcpay", prepayid);
        return ok({ param: payParam(merchantOf(ctx.settings), prepayid, now) }, "订单已生成");
      },
    },
    "wcpay/buyService": {
      acting: ["memberid"],
      async run(ctx) {
        const member = actingMember(ctx);
        if (!member) return fail(NOT_SIGNED_IN);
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
        return prepareServiceOrder(ctx, "service", student.id);
      },
    },
    "wcpay/wx_pay": {
      acting: ["memberid"],
      run: (ctx) => prepareServiceOrder(ctx, "test", 0),
    },
    "wcpay/notify": { acting: [], run: notify },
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
    "member/getCost": {
      acting: [],
      async run({ db, body }) {
        const rows = await costsFor(
          db,
          text(body, "province", "", 12),
          text(body, "city", "", 12),
          text(body, "area", "", 12),
        );
        return ok({
          list: rows.map((r) => ({ id: r.id, title: r.title, price: yuan(r.price_fen), days: r.days })),
        });
      },
    },
    "member/getWithdraw": {
      acting: ["memberid"],
      async run(ctx) {
        const rows = await ownLedger(ctx, "member_withdrawals");
        if (!rows) return fail(NOT_SIGNED_IN);
        return ok({
          list: rows.map((r) => ({
            id: r.id,
            orderno: r.orderno,
            state: r.state,
            amount: yuan(r.amount_fen),
            addtime: shownTime(r.created_at),
          })),
        });
      },
    },
    "member/withdraw": { acting: ["memberid"], run: withdraw },
    "member/getReward": {
      acting: ["memberid"],
      async run(ctx) {
        const rows = await ownLedger(ctx, "member_rewards");
        if (!rows) return fail(NOT_SIGNED_IN);
        return ok({
          list: rows.map((r) => ({
            id: r.id,
            title: r.title,
            amount: yuan(r.amount_fen),
            addtime: shownTime(r.created_at),
          })),
        });
      },
    },
  },
};
