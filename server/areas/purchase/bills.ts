import crypto from "node:crypto";
import { shown } from "../../lib/ops/operatorListing";
import type { Db, WeChatPaySettings } from "../../lib/types";
import { fenOf, yuan } from "./money";
import { ORDER_PAID, ORDER_REFUNDED } from "./tables";
import { problemOf } from "./wechatPay";
import { callWeChatPay, downloadFromWeChatPay } from "./wechatPayV3";

// `npm run operator -- reconcile <YYYY-MM-DD>`: WeChat Pay's trade bill of a
// day against our orders paid that day. WeChat Pay's days are China Standard
// Time, whatever the server's own zone, and so are ours here.

const CST_MS = 8 * 3600_000;

/** The China Standard Time day a stored UTC time ("YYYY-MM-DD HH:MM:SS") falls on. */
export function chinaDay(stored: string): string {
  const at = Date.parse(`${stored.replace(" ", "T")}Z`);
  return Number.isNaN(at) ? "" : new Date(at + CST_MS).toISOString().slice(0, 10);
}

/** The bill's payments: order number → fen, from the detail rows whose trade state is SUCCESS. */
export function billPayments(text: string, mchId: string): Map<string, number> {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  const header = (lines[0] ?? "").split(",").map((c) => c.trim());
  const column = (name: string) => header.indexOf(name);
  const orderno = column("商户订单号");
  const state = column("交易状态");
  const merchant = column("商户号");
  // The order's whole amount; a bill without it gives the settled one.
  const amount = column("订单金额") >= 0 ? column("订单金额") : column("应结订单金额");
  if (orderno < 0 || state < 0 || amount < 0)
    throw new Error("the bill has no 商户订单号, 交易状态 or 订单金额 column");
  const payments = new Map<string, number>();
  for (const line of lines.slice(1)) {
    // The summary follows the details under its own header.
    if (line.startsWith("总交易单数")) break;
    if (line.trim() === "") continue;
    // Every detail field starts with a backquote, so that spreadsheets keep long numbers as text;
    // fields are told apart by it, as a product name may hold commas of its own.
    const fields = (line.startsWith("`") ? line.slice(1).split(",`") : line.split(",")).map((f) => f.trim());
    if (fields[state] !== "SUCCESS") continue;
    if (merchant >= 0 && fields[merchant] !== mchId) continue;
    const fen = fenOf(fields[amount]);
    if (fen === null) throw new Error(`the bill's amount ${fields[amount]} is not yuan`);
    const no = fields[orderno] ?? "";
    payments.set(no, (payments.get(no) ?? 0) + fen);
  }
  return payments;
}

/** Our WeChat Pay orders paid on that China Standard Time day (refunded later or not): order number → fen. */
async function ourPayments(db: Db, day: string): Promise<Map<string, number>> {
  // paid_at is UTC: the day runs from 16:00 the day before.
  const start = new Date(Date.parse(`${day}T00:00:00Z`) - CST_MS);
  const end = new Date(start.getTime() + 24 * 3600_000);
  const iso = (d: Date) => d.toISOString().slice(0, 19).replace("T", " ");
  const rows = await db
    .selectFrom("purchase_orders")
    .select(["orderno", "amount_fen", "paid_at"])
    .where("paytype", "=", "wcpay")
    .where("state", "in", [ORDER_PAID, ORDER_REFUNDED])
    .where("paid_at", ">=", iso(start))
    .where("paid_at", "<", iso(end))
    .execute();
  return new Map(rows.map((r) => [r.orderno, r.amount_fen]));
}

export interface Reconciled {
  /** Tab-separated columns, a header first; only the orders that differ. */
  lines: string[];
  differences: number;
  compared: number;
}

/** Fetches the day's trade bill (its hash checked) and lists every order paid on one side only or for another amount. */
export async function reconcile(db: Db, pay: WeChatPaySettings, day: string): Promise<Reconciled> {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`))) {
    throw new Error(`${day}: give the day as YYYY-MM-DD`);
  }
  const answer = await callWeChatPay(pay, "GET", `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`);
  if (!answer.ok) throw new Error(`WeChat Pay gave no bill for ${day}: ${problemOf(answer)}`);
  const { download_url: address, hash_type: hashType, hash_value: hashValue } = answer.data;
  if (typeof address !== "string" || hashType !== "SHA1" || typeof hashValue !== "string") {
    throw new Error("WeChat Pay's bill answer lacks download_url or a SHA1 hash_value");
  }
  const file = await downloadFromWeChatPay(pay, address);
  const hash = crypto.createHash("sha1").update(file).digest("hex");
  if (hash !== hashValue.toLowerCase())
    throw new Error(`the bill's SHA1 is ${hash}, not ${hashValue}: not the bill WeChat Pay made`);
  const theirs = billPayments(file.toString("utf8"), pay.mchId);
  const ours = await ourPayments(db, day);
  const lines = [["orderno", "ours_yuan", "wechat_yuan", "difference"].join("\t")];
  const numbers = [...new Set([...ours.keys(), ...theirs.keys()])].sort();
  for (const no of numbers) {
    const a = ours.get(no);
    const b = theirs.get(no);
    if (a === b) continue;
    const what =
      a === undefined ? "paid at WeChat Pay only" : b === undefined ? "paid here only" : "amounts differ";
    lines.push(
      [shown(no), a === undefined ? "-" : yuan(a), b === undefined ? "-" : yuan(b), what].join("\t"),
    );
  }
  return { lines, differences: lines.length - 1, compared: numbers.length };
}
