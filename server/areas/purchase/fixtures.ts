import crypto from "node:crypto";
import { expect } from "vitest";
import type { Envelope } from "../../lib/types";
import { type Caller, type TestServer, testServer } from "../../testing";
import {
  type SignedNotification,
  startWeChatPayStandIn,
  type WeChatPayStandIn,
} from "../../testing/wechatPayStandIn";

// A test server taking real payments from a WeChat Pay API v3 stand-in, and
// the purchases its tests make.

export const NOTIFY_ROOT = "https://books.example.org";

export interface PayServer {
  server: TestServer;
  wechat: WeChatPayStandIn;
  principal: Caller;
  parent: Caller;
  logs: string[];
  /** The principal's WeChat order of one set of package 1 (or `count` sets). */
  buyCourse(count?: number): Promise<Envelope>;
  /** The parent's membership for their first child, of the first option offered. */
  buyMembership(): Promise<Envelope>;
  /** Hands a notification to the server as WeChat Pay would send it. */
  notify(
    note: SignedNotification,
    action?: "notify" | "refundNotify",
  ): Promise<{ status: number; body: string }>;
  order(
    orderno: string,
  ): Promise<{ state: string; prepayid: string | null; amount_fen: number; paid_at: string | null }>;
  child(): Promise<{ id: number; overdue: string }>;
  close(): Promise<void>;
}

export async function payServer(): Promise<PayServer> {
  const wechat = await startWeChatPayStandIn();
  const logs: string[] = [];
  const server = await testServer(
    { wechatPay: wechat.settings(NOTIFY_ROOT) },
    { log: (r) => logs.push(`${String(r.msg)} ${JSON.stringify(r.reason ?? "")}`) },
  );
  const principal = await server.login("13800000001");
  const parent = await server.login("13800000003");
  const child = () =>
    server.db
      .selectFrom("students")
      .select(["id", "overdue"])
      .where("familyid", "=", Number(parent.info.familyid))
      .orderBy("id")
      .executeTakeFirstOrThrow();
  return {
    server,
    wechat,
    principal,
    parent,
    logs,
    buyCourse: (count = 1) =>
      principal.call("/app/wcpay/buyPurechase", {
        schoolid: principal.info.schoolid,
        memberid: principal.id,
        service: [{ id: 1, count }],
        paytype: "wcpay",
        bank_name: "",
        bank_account: "",
        bank_relname: "",
        demo: "",
      }),
    async buyMembership() {
      const { province, city, area } = parent.info;
      const costs = await parent.call("/app/member/getCost", { province, city, area });
      const cost = (costs.list as { id: number }[])[0]!;
      return parent.call("/app/wcpay/buyService", {
        memberid: parent.id,
        studentid: (await child()).id,
        costid: cost.id,
      });
    },
    async notify(note, action = "notify") {
      const res = await server.app.inject({
        method: "POST",
        url: `/index.php/app/wcpay/${action}`,
        headers: note.headers,
        payload: note.body,
      });
      return { status: res.statusCode, body: res.body };
    },
    order: (orderno) =>
      server.db
        .selectFrom("purchase_orders")
        .select(["state", "prepayid", "amount_fen", "paid_at"])
        .where("orderno", "=", orderno)
        .executeTakeFirstOrThrow(),
    child,
    async close() {
      await server.close();
      await wechat.close();
    },
  };
}

/** The app's pay call as WeChat checks it: signed by the merchant over appid, timestamp, nonce and prepay id. */
export function expectAppSigned(pay: PayServer, param: Record<string, unknown>) {
  const settings = pay.wechat.settings(NOTIFY_ROOT);
  const message = `${settings.appId}\n${String(param.timestamp)}\n${String(param.noncestr)}\n${String(param.prepayid)}\n`;
  const publicKey = crypto.createPublicKey(settings.privateKey);
  expect(
    crypto.verify("sha256", Buffer.from(message), publicKey, Buffer.from(String(param.sign), "base64")),
  ).toBe(true);
}
