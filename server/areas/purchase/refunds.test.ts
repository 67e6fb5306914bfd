import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localDay } from "../../lib/data/time";
import { testEngine } from "../../testing";
import { billPayments, chinaDay, reconcile } from "./bills";
import { NOTIFY_ROOT, type PayServer, payServer } from "./fixtures";
import { settleWaitingPayments } from "./paymentJob";
import { refundOrder } from "./refunds";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const run = promisify(execFile);

let pay: PayServer;

beforeEach(async () => {
  pay = await payServer();
});

afterEach(async () => {
  await pay.close();
});

/** An order paid and notified: its number. */
async function paid(buy: () => Promise<Record<string, unknown>>): Promise<string> {
  const orderno = String((await buy()).orderno);
  pay.wechat.pay(orderno);
  expect((await pay.notify(pay.wechat.paymentNotification(orderno))).status).toBe(204);
  return orderno;
}

const refund = (orderno: string, amount: string, reason = "家长申请退款") =>
  refundOrder(
    pay.server.db,
    pay.server.engine,
    pay.wechat.settings(NOTIFY_ROOT),
    { orderno, amount, reason },
    Date.now(),
  );

const refundRows = (orderno: string) =>
  pay.server.db
    .selectFrom("purchase_refunds as r")
    .innerJoin("purchase_orders as o", "o.id", "r.orderid")
    .select(["r.out_refund_no", "r.amount_fen", "r.state"])
    .where("o.orderno", "=", orderno)
    .orderBy("r.id")
    .execute();

const listed = async (caller: PayServer["principal"], orderno: string) => {
  const list = await caller.call("/app/member/getOrderList", { memberid: caller.id });
  return (list.list as { orderno: string; state: number }[]).find((o) => o.orderno === orderno)?.state;
};

describe("a refund", () => {
  it("of a membership, once WeChat Pay notifies it, ends the membership and shows 已退款", async () => {
    // A child whose borrowing validity has run out: the membership is all it has.
    const { id } = await pay.child();
    await pay.server.db.updateTable("students").set({ overdue: "2020-01-01" }).where("id", "=", id).execute();
    const orderno = await paid(() => pay.buyMembership());
    expect((await pay.child()).overdue > localDay()).toBe(true);
    const { amount_fen } = await pay.order(orderno);

    const asked = await refund(orderno, (amount_fen / 100).toFixed(2));
    expect(asked).toMatchObject({ ok: true });
    const sent = pay.wechat.requests.find((r) => r.path === "/v3/refund/domestic/refunds");
    expect(sent?.refused).toBeNull();
    const [row] = await refundRows(orderno);
    expect(JSON.parse(sent!.body)).toMatchObject({
      out_trade_no: orderno,
      out_refund_no: row!.out_refund_no,
      reason: "家长申请退款",
      notify_url: `${NOTIFY_ROOT}/index.php/app/wcpay/refundNotify`,
      amount: { refund: amount_fen, total: amount_fen, currency: "CNY" },
    });
    expect(row!.state).toBe("processing");
    expect((await pay.order(orderno)).state).toBe("paid");

    pay.wechat.completeRefund(row!.out_refund_no);
    // A notification that does not verify is refused and changes nothing; WeChat Pay's own is taken, once.
    const forged = await pay.notify(
      pay.wechat.refundNotification(row!.out_refund_no, { wrongKey: true }),
      "refundNotify",
    );
    expect(forged.status).toBe(401);
    expect((await pay.order(orderno)).state).toBe("paid");
    const note = pay.wechat.refundNotification(row!.out_refund_no);
    expect((await pay.notify(note, "refundNotify")).status).toBe(204);
    expect((await pay.notify(note, "refundNotify")).status).toBe(204);
    expect((await pay.order(orderno)).state).toBe("refunded");
    expect((await refundRows(orderno))[0]!.state).toBe("success");
    const child = await pay.child();
    expect(child.overdue < localDay()).toBe(true);
    expect(await listed(pay.parent, orderno)).toBe(4);
  });

  it("never passes what is left of the order, even asked for twice at once", async () => {
    const orderno = await paid(() => pay.buyCourse(2));
    const { amount_fen } = await pay.order(orderno);
    const sixty = ((amount_fen * 0.6) / 100).toFixed(2);
    const outcomes = await Promise.all([refund(orderno, sixty), refund(orderno, sixty)]);
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.find((o) => !o.ok)?.message).toMatch(/more than is left/);
    expect(pay.wechat.requests.filter((r) => r.path === "/v3/refund/domestic/refunds")).toHaveLength(1);
    // What is left can still be refunded; beyond it nothing.
    const left = ((amount_fen - Math.round(amount_fen * 0.6 * 100) / 100) / 100).toFixed(2);
    expect((await refund(orderno, "0.01", "多退")).ok).toBe(true);
    expect((await refund(orderno, left)).message).toMatch(/more than is left/);
    expect((await pay.order(orderno)).state).toBe("paid");
    expect(await refund("KC000", "1")).toMatchObject({ ok: false });
    expect(await refund(orderno, "-1")).toMatchObject({ ok: false });
  });

  it("WeChat Pay refuses gives its amount back; one in progress is found done by the job's query", async () => {
    const orderno = await paid(() => pay.buyCourse());
    const { amount_fen } = await pay.order(orderno);
    const whole = (amount_fen / 100).toFixed(2);
    // Refused by WeChat Pay (the stand-in has it refunded already, as a refund made elsewhere would be).
    pay.wechat.refunds.set("elsewhere", {
      out_refund_no: "elsewhere",
      out_trade_no: orderno,
      refund_id: "x",
      refund: amount_fen,
      total: amount_fen,
      notify_url: "",
      status: "SUCCESS",
      reason: "",
    });
    const refused = await refund(orderno, whole);
    expect(refused).toMatchObject({
      ok: false,
      message: expect.stringMatching(/refused by WeChat Pay: NOT_ENOUGH/),
    });
    expect((await refundRows(orderno)).map((r) => r.state)).toEqual(["failed"]);
    pay.wechat.refunds.delete("elsewhere");

    expect((await refund(orderno, whole)).ok).toBe(true);
    const processing = (await refundRows(orderno))[1]!;
    pay.wechat.completeRefund(processing.out_refund_no);
    const later = Date.now() + 2 * 60_000;
    await settleWaitingPayments(
      pay.server.db,
      pay.server.engine,
      pay.wechat.settings(NOTIFY_ROOT),
      later,
      () => {},
    );
    expect((await refundRows(orderno)).map((r) => r.state)).toEqual(["failed", "success"]);
    expect((await pay.order(orderno)).state).toBe("refunded");
    expect(await listed(pay.principal, orderno)).toBe(4);
  });
});

describe("the day's bill", () => {
  it("is checked against its hash and shows, as columns, each order that differs", async () => {
    const one = await paid(() => pay.buyCourse(1));
    const two = await paid(() => pay.buyCourse(2));
    const day = chinaDay((await pay.order(one)).paid_at!);
    const settings = pay.wechat.settings(NOTIFY_ROOT);
    expect(await reconcile(pay.server.db, settings, day)).toMatchObject({ differences: 0, compared: 2 });
    pay.wechat.billChanges.amounts.set(two, "0.01");
    const result = await reconcile(pay.server.db, settings, day);
    expect(result.differences).toBe(1);
    const [header, row] = result.lines.map((l) => l.split("\t"));
    expect(header).toEqual(["orderno", "ours_yuan", "wechat_yuan", "difference"]);
    expect(row).toEqual([
      two,
      ((await pay.order(two)).amount_fen / 100).toFixed(2),
      "0.01",
      "amounts differ",
    ]);
    const download = pay.wechat.requests.find((r) => r.path.startsWith("/v3/billdownload/file"));
    expect(download?.refused).toBeNull();
    pay.wechat.billChanges.alteredInTransit = true;
    await expect(reconcile(pay.server.db, settings, day)).rejects.toThrow(
      /SHA1.*not the bill WeChat Pay made/,
    );
  });

  it("reads WeChat Pay's columns by name, payments only", () => {
    const bill = [
      "\uFEFF交易时间,公众账号ID,商户号,微信订单号,商户订单号,交易状态,应结订单金额,订单金额",
      "`2026-01-02 10:00:00,`wx1,`1900009191,`42001,`KC1,`SUCCESS,`9.90,`10.00",
      "`2026-01-02 11:00:00,`wx1,`1900009191,`42002,`KC1,`REFUND,`0.00,`0.00",
      "`2026-01-02 12:00:00,`wx1,`1900000000,`42003,`KC9,`SUCCESS,`5.00,`5.00",
      "总交易单数,应结订单总金额",
      "`3,`9.90",
    ].join("\r\n");
    expect([...billPayments(bill, "1900009191")]).toEqual([["KC1", 1000]]);
  });
});

describe.skipIf(testEngine() !== "sqlite")("npm run operator -- refund and reconcile", () => {
  it("two refund commands at once refund no more than the order; reconcile exits 1 on a difference", async () => {
    const orderno = await paid(() => pay.buyCourse(2));
    const { amount_fen, paid_at } = await pay.order(orderno);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-keys-"));
    const env = {
      ...process.env,
      ...pay.wechat.env(dir, NOTIFY_ROOT),
      QUILLORA_DATA: pay.server.settings.dataDir,
      QUILLORA_DATABASE_URL: "",
    };
    const operator = (...args: string[]) =>
      run(process.execPath, ["--import", "tsx", path.join(root, "server", "operator.ts"), ...args], {
        cwd: root,
        env,
      }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
      );
    try {
      const sixty = ((amount_fen * 0.6) / 100).toFixed(2);
      const both = await Promise.all([
        operator("refund", orderno, sixty, "课程取消"),
        operator("refund", orderno, sixty, "课程取消"),
      ]);
      expect(both.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(both.find((r) => r.code === 1)?.out).toMatch(/more than is left/);
      expect(pay.wechat.requests.filter((r) => r.path === "/v3/refund/domestic/refunds")).toHaveLength(1);

      const day = chinaDay(paid_at!);
      expect(await operator("reconcile", day)).toMatchObject({
        code: 0,
        out: expect.stringMatching(/no differences: 1 orders/),
      });
      pay.wechat.billChanges.extraRows.push(
        "`2026-01-02 10:00:00,`wx8888888888888888,`1900009191,`0,`,`4200x,`KC99999,`o,`APP,`SUCCESS,`OTHERS,`CNY,`1.00,`0.00,`0,`0,`0.00,`0.00,`,`,`x,`,`0,`0,`1.00,`0.00,`",
      );
      const differs = await operator("reconcile", day);
      expect(differs.code).toBe(1);
      expect(differs.out.split("\n")).toContain("KC99999\t-\t1.00\tpaid at WeChat Pay only");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
