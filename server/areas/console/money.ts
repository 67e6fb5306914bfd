import ExcelJS from "exceljs";
import type { SelectQueryBuilder } from "kysely";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { yuanOf } from "../../lib/ops/operatorListing";
import type { Db } from "../../lib/types";
import { confirmBankOrder, markWithdrawalPaid } from "../purchase/operator";
import { WITHDRAWAL_PAID, WITHDRAWAL_WAITING } from "../purchase/tables";
import { audit } from "./audit";
import type { ConsoleContext, ConsoleEndpoint, Download } from "./http";

// 订单 and 提现: the lists and the actions of the operator's commands
// (confirm a bank transfer, mark a withdrawal paid out), filtered by state
// and date, and exported to a spreadsheet.

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const EXPORT_ROWS = 50_000;

/** Dates are the stored UTC days: from the start of `from` to the end of `to`. */
function dated<DB, TB extends keyof DB, O>(
  q: SelectQueryBuilder<DB, TB, O>,
  column: string,
  body: Record<string, unknown>,
) {
  const from = text(body, "from", "", 10).trim();
  const to = text(body, "to", "", 10).trim();
  let out = q;
  // biome-ignore lint/suspicious/noExplicitAny: the column is one of the two tables' created_at, named by the caller
  if (DAY.test(from)) out = out.where(column as any, ">=", from);
  // biome-ignore lint/suspicious/noExplicitAny: as above
  if (DAY.test(to)) out = out.where(column as any, "<", `${to} 99`);
  return out;
}

function ordersQuery(db: Db, body: Record<string, unknown>) {
  const state = text(body, "state", "", 20);
  const paytype = text(body, "paytype", "", 20);
  const orderno = text(body, "orderno", "", 64).trim();
  let q = db
    .selectFrom("purchase_orders as o")
    .leftJoin("schools as s", "s.id", "o.schoolid")
    .leftJoin("members as m", "m.id", "o.memberid");
  if (state === "pending" || state === "paid") q = q.where("o.state", "=", state);
  if (paytype === "card" || paytype === "wcpay") q = q.where("o.paytype", "=", paytype);
  if (orderno) q = q.where("o.orderno", "=", orderno);
  return dated(q, "o.created_at", body);
}

function withdrawalsQuery(db: Db, body: Record<string, unknown>) {
  const state = text(body, "state", "", 20);
  let q = db.selectFrom("member_withdrawals as w").innerJoin("members as m", "m.id", "w.memberid");
  if (state === WITHDRAWAL_WAITING || state === WITHDRAWAL_PAID) q = q.where("w.state", "=", state);
  return dated(q, "w.created_at", body);
}

const ORDER_COLUMNS = [
  "o.id",
  "o.orderno",
  "o.kind",
  "o.title",
  "o.amount_fen",
  "o.paytype",
  "o.state",
  "o.bank_name",
  "o.bank_account",
  "o.bank_relname",
  "o.created_at",
  "o.paid_at",
  "s.title as school",
  "m.relname",
  "m.mobile",
] as const;

const WITHDRAWAL_COLUMNS = [
  "w.id",
  "w.orderno",
  "w.amount_fen",
  "w.state",
  "w.created_at",
  "m.relname",
  "m.mobile",
] as const;

const ORDER_STATE: Record<string, string> = { pending: "待支付", paid: "已支付" };
const PAYTYPE: Record<string, string> = { card: "银行汇款", wcpay: "微信支付" };
const KIND: Record<string, string> = { course: "课程套餐", service: "会员服务", test: "测试" };

async function sheet(
  name: string,
  header: string[],
  rows: (string | number)[][],
  filename: string,
): Promise<Download> {
  const book = new ExcelJS.Workbook();
  const ws = book.addWorksheet(name);
  ws.addRow(header).font = { bold: true };
  for (const r of rows) ws.addRow(r);
  ws.columns.forEach((c) => {
    c.width = 18;
  });
  const data = Buffer.from(await book.xlsx.writeBuffer());
  return {
    download: { filename, type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", data },
  };
}

function paging(body: Record<string, unknown>) {
  const page = Math.max(0, int(body, "page", 0));
  const rows = Math.min(100, Math.max(1, int(body, "rows", 20)));
  return { limit: rows, offset: page * rows };
}

async function orderRows(ctx: ConsoleContext, limit: number, offset: number) {
  return ordersQuery(ctx.db, ctx.body)
    .select(ORDER_COLUMNS)
    .orderBy("o.id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}

async function withdrawalRows(ctx: ConsoleContext, limit: number, offset: number) {
  return withdrawalsQuery(ctx.db, ctx.body)
    .select(WITHDRAWAL_COLUMNS)
    .orderBy("w.id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
}

export const moneyEndpoints: Record<string, ConsoleEndpoint> = {
  "orders/list": {
    part: "finance",
    async run(ctx) {
      const { limit, offset } = paging(ctx.body);
      const rows = await orderRows(ctx, limit, offset);
      const total = await ordersQuery(ctx.db, ctx.body)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      return ok({
        count: Number(total.n),
        list: rows.map((r) => ({ ...r, amount_yuan: yuanOf(r.amount_fen) })),
      });
    },
  },

  "orders/confirm": {
    part: "finance",
    async run(ctx) {
      const orderno = text(ctx.body, "orderno", "", 64).trim();
      const order = await ctx.db
        .selectFrom("purchase_orders")
        .select(["paytype", "state"])
        .where("orderno", "=", orderno)
        .executeTakeFirst();
      if (order?.paytype !== "card") return fail("没有这笔银行汇款订单");
      if (order.state !== "pending") return fail("该订单已确认过");
      const done = await confirmBankOrder(ctx.db, ctx.engine, orderno, ctx.now(), (trx, o) =>
        audit(
          trx,
          ctx.operator,
          {
            action: "确认汇款到账",
            record: "purchase_orders",
            recordid: o.id,
            before: { orderno, state: "pending" },
            after: { orderno, state: "paid" },
          },
          ctx.now(),
        ),
      );
      return done.endsWith("confirmed paid") ? ok({}, "已确认收款") : fail("该订单已确认过");
    },
  },

  "orders/export": {
    part: "finance",
    async run(ctx) {
      const rows = await orderRows(ctx, EXPORT_ROWS, 0);
      return sheet(
        "订单",
        [
          "订单号",
          "类型",
          "内容",
          "金额(元)",
          "支付方式",
          "状态",
          "幼儿园",
          "下单人",
          "手机",
          "汇款人",
          "汇款银行",
          "汇款账号",
          "下单时间(UTC)",
          "支付时间(UTC)",
        ],
        rows.map((r) => [
          r.orderno,
          KIND[r.kind] ?? r.kind,
          r.title,
          Number(yuanOf(r.amount_fen)),
          PAYTYPE[r.paytype] ?? r.paytype,
          ORDER_STATE[r.state] ?? r.state,
          r.school ?? "",
          r.relname ?? "",
          r.mobile ?? "",
          r.bank_relname,
          r.bank_name,
          r.bank_account,
          r.created_at,
          r.paid_at ?? "",
        ]),
        "订单.xlsx",
      );
    },
  },

  "withdrawals/list": {
    part: "finance",
    async run(ctx) {
      const { limit, offset } = paging(ctx.body);
      const rows = await withdrawalRows(ctx, limit, offset);
      const total = await withdrawalsQuery(ctx.db, ctx.body)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      return ok({
        count: Number(total.n),
        list: rows.map((r) => ({ ...r, amount_yuan: yuanOf(r.amount_fen) })),
      });
    },
  },

  "withdrawals/paid": {
    part: "finance",
    async run(ctx) {
      const orderno = text(ctx.body, "orderno", "", 64).trim();
      const done = await markWithdrawalPaid(ctx.db, orderno, (trx, w) =>
        audit(
          trx,
          ctx.operator,
          {
            action: "标记提现已打款",
            record: "member_withdrawals",
            recordid: w.id,
            before: { orderno, state: WITHDRAWAL_WAITING },
            after: { orderno, state: WITHDRAWAL_PAID },
          },
          ctx.now(),
        ),
      );
      if (done.endsWith("marked paid out")) return ok({}, "已标记为已打款");
      return fail(done.startsWith("no withdrawal") ? "没有这笔提现" : "该提现已处理");
    },
  },

  "withdrawals/export": {
    part: "finance",
    async run(ctx) {
      const rows = await withdrawalRows(ctx, EXPORT_ROWS, 0);
      return sheet(
        "提现",
        ["提现单号", "金额(元)", "状态", "会员", "手机", "申请时间(UTC)"],
        rows.map((r) => [
          r.orderno,
          Number(yuanOf(r.amount_fen)),
          r.state,
          r.relname,
          r.mobile,
          r.created_at,
        ]),
        "提现.xlsx",
      );
    },
  },
};
