import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { WeChatPaySettings } from "../lib/types";

// A stand-in for WeChat Pay API v3 on 127.0.0.1, holding its own key pairs
// and APIv3 key. It checks every request's Authorization the way WeChat Pay
// does (scheme, merchant, certificate serial, timestamp within 5 minutes,
// RSA-SHA256 over method, path, timestamp, nonce and body), answers as the
// published API does, signs its answers and notifications with its own
// private key, and encrypts notifications' resources under the APIv3 key.

export interface StandInTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  description: string;
  notify_url: string;
  time_expire: string;
  total: number;
  prepay_id: string;
  trade_state: "NOTPAY" | "SUCCESS" | "CLOSED" | "REFUND";
  transaction_id: string;
  success_time: string;
}

export interface StandInRefund {
  out_refund_no: string;
  out_trade_no: string;
  refund_id: string;
  refund: number;
  total: number;
  notify_url: string;
  status: "PROCESSING" | "SUCCESS" | "CLOSED" | "ABNORMAL";
  reason: string;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  body: string;
  /** Why the stand-in refused its signature, or null. */
  refused: string | null;
}

export interface NotificationOptions {
  /** Body bytes changed after signing. */
  tamper?: boolean;
  /** Signed with a key that is not WeChat Pay's. */
  wrongKey?: boolean;
  /** Signed this many seconds in the past. */
  ageSeconds?: number;
  /** Encrypted under another APIv3 key. */
  wrongApiV3Key?: boolean;
  event?: string;
}

export interface SignedNotification {
  headers: Record<string, string>;
  body: string;
}

const keyPair = () => crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
const rsaSign = (key: crypto.KeyObject, message: string) =>
  crypto.sign("sha256", Buffer.from(message), key).toString("base64");
const hex = (bytes: number) => crypto.randomBytes(bytes).toString("hex");
const cst = (at: number) => `${new Date(at + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;

export interface WeChatPayStandIn {
  /** The merchant's settings as a server of ours is given them (notifications to `notifyRoot`). */
  settings(notifyRoot: string): WeChatPaySettings;
  /** The same as environment settings, the keys written to files in `dir`. */
  env(dir: string, notifyRoot: string): Record<string, string>;
  root: string;
  requests: ReceivedRequest[];
  transactions: Map<string, StandInTransaction>;
  refunds: Map<string, StandInRefund>;
  /** The next order placement fails with this HTTP status and code. */
  failNextOrder: { status: number; code: string; message: string } | null;
  /** Answers are signed with a key that is not WeChat Pay's (a man in the middle). */
  forgeAnswers: boolean;
  /** Refunds complete at once (SUCCESS in the answer) rather than PROCESSING. */
  refundsAtOnce: boolean;
  /** Extra lines of the next bill, and an amount to change: to make it disagree. */
  billChanges: { extraRows: string[]; amounts: Map<string, string>; alteredInTransit: boolean };
  /** Marks the order paid at WeChat Pay, as the buyer paying in WeChat would. */
  pay(outTradeNo: string, at?: number): StandInTransaction;
  /** A payment notification of a transaction's current state, signed (or spoiled) as asked. */
  paymentNotification(
    outTradeNo: string,
    options?: NotificationOptions,
    change?: Record<string, unknown>,
  ): SignedNotification;
  refundNotification(outRefundNo: string, options?: NotificationOptions): SignedNotification;
  /** Sends a notification to its notify_url as WeChat Pay does; the HTTP status and body it got. */
  deliver(url: string, note: SignedNotification): Promise<{ status: number; body: string }>;
  /** Completes a refund at WeChat Pay (and sends its notification when asked). */
  completeRefund(outRefundNo: string, status?: "SUCCESS" | "CLOSED" | "ABNORMAL"): StandInRefund;
  /** The browser's WeChat simulator's calls, answered as the WeChat app and its cashier would. */
  cashier(action: "order" | "pay", call: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export async function startWeChatPayStandIn(
  options: { appId?: string; mchId?: string; serial?: string } = {},
): Promise<WeChatPayStandIn> {
  const appId = options.appId ?? "wx8888888888888888";
  const mchId = options.mchId ?? "1900009191";
  const serial = options.serial ?? "3775B6A45ACD588826D15E583A95F5DD";
  const merchant = keyPair();
  const platform = keyPair();
  const stranger = keyPair();
  const publicKeyId = `PUB_KEY_ID_0119000091912025010100000000${hex(2)}`;
  const apiV3Key = Buffer.from(hex(16), "utf8");
  const transactions = new Map<string, StandInTransaction>();
  const refunds = new Map<string, StandInRefund>();
  const requests: ReceivedRequest[] = [];
  const bills = new Map<string, string>();

  /** Headers WeChat Pay signs a body with. */
  function signed(body: string, key = platform.privateKey, ageSeconds = 0) {
    const timestamp = String(Math.floor(Date.now() / 1000) - ageSeconds);
    const nonce = hex(16);
    return {
      "Wechatpay-Timestamp": timestamp,
      "Wechatpay-Nonce": nonce,
      "Wechatpay-Signature": rsaSign(key, `${timestamp}\n${nonce}\n${body}\n`),
      "Wechatpay-Serial": publicKeyId,
      "Wechatpay-Signature-Type": "WECHATPAY2-SHA256-RSA2048",
    };
  }

  function authProblem(
    method: string,
    path: string,
    body: string,
    header: string | undefined,
  ): string | null {
    if (!header?.startsWith("WECHATPAY2-SHA256-RSA2048 "))
      return "no WECHATPAY2-SHA256-RSA2048 Authorization";
    const fields = Object.fromEntries(
      [...header.slice(26).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1] as string, m[2] as string]),
    );
    if (fields.mchid !== mchId) return `mchid ${fields.mchid}`;
    if (fields.serial_no !== serial) return `serial_no ${fields.serial_no}`;
    if (!fields.nonce_str || !fields.signature) return "nonce_str or signature missing";
    if (Math.abs(Date.now() / 1000 - Number(fields.timestamp)) > 300) return "timestamp off";
    const message = `${method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`;
    const ok = crypto.verify(
      "sha256",
      Buffer.from(message),
      merchant.publicKey,
      Buffer.from(fields.signature, "base64"),
    );
    return ok ? null : "signature does not verify";
  }

  const transactionView = (t: StandInTransaction) => ({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.out_trade_no,
    trade_state: t.trade_state,
    trade_state_desc: t.trade_state,
    ...(t.trade_state === "SUCCESS" || t.trade_state === "REFUND"
      ? {
          transaction_id: t.transaction_id,
          trade_type: "APP",
          bank_type: "OTHERS",
          success_time: t.success_time,
          payer: { openid: "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o" },
        }
      : {}),
    amount: { total: t.total, payer_total: t.total, currency: "CNY", payer_currency: "CNY" },
  });
  const refundView = (r: StandInRefund) => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: transactions.get(r.out_trade_no)?.transaction_id ?? "",
    out_trade_no: r.out_trade_no,
    channel: "ORIGINAL",
    user_received_account: "支付用户零钱",
    create_time: cst(Date.now()),
    status: r.status,
    amount: {
      total: r.total,
      refund: r.refund,
      payer_total: r.total,
      payer_refund: r.refund,
      settlement_refund: r.refund,
      settlement_total: r.total,
      discount_refund: 0,
      currency: "CNY",
    },
  });

  type Reply = { status: number; json?: unknown; raw?: string; unsigned?: boolean };
  const error = (status: number, code: string, message: string): Reply => ({
    status,
    json: { code, message },
    unsigned: true,
  });

  function route(method: string, url: URL, body: string): Reply {
    const path = url.pathname;
    const json = (): Record<string, unknown> => (body ? (JSON.parse(body) as Record<string, unknown>) : {});
    if (method === "POST" && path === "/v3/pay/transactions/app") {
      const b = json();
      const amount = (b.amount ?? {}) as Record<string, unknown>;
      if (b.appid !== appId || b.mchid !== mchId)
        return error(400, "APPID_MCHID_NOT_MATCH", "appid和mch_id不匹配");
      const description = String(b.description ?? "");
      if (!description || Buffer.byteLength(description) > 127)
        return error(400, "PARAM_ERROR", "description");
      if (!Number.isInteger(amount.total) || (amount.total as number) <= 0 || amount.currency !== "CNY") {
        return error(400, "PARAM_ERROR", "amount");
      }
      if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/.test(String(b.time_expire))) {
        return error(400, "PARAM_ERROR", "time_expire");
      }
      if (!/^https?:\/\//.test(String(b.notify_url))) return error(400, "PARAM_ERROR", "notify_url");
      if (api.failNextOrder) {
        const f = api.failNextOrder;
        api.failNextOrder = null;
        return error(f.status, f.code, f.message);
      }
      const no = String(b.out_trade_no ?? "");
      const known = transactions.get(no);
      if (known) {
        if (known.total !== amount.total || known.description !== description) {
          return error(400, "INVALID_REQUEST", "201 商户订单号重复");
        }
        if (known.trade_state === "SUCCESS") return error(400, "ORDERPAID", "该订单已支付");
        return { status: 200, json: { prepay_id: known.prepay_id } };
      }
      const t: StandInTransaction = {
        appid: appId,
        mchid: mchId,
        out_trade_no: no,
        description,
        notify_url: String(b.notify_url),
        time_expire: String(b.time_expire),
        total: amount.total as number,
        prepay_id: `wx${hex(14)}`,
        trade_state: "NOTPAY",
        transaction_id: "",
        success_time: "",
      };
      transactions.set(no, t);
      return { status: 200, json: { prepay_id: t.prepay_id } };
    }
    const byOrder = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path);
    if (byOrder) {
      const t = transactions.get(decodeURIComponent(byOrder[1] as string));
      if (byOrder[2]) {
        if (method !== "POST" || json().mchid !== mchId) return error(400, "PARAM_ERROR", "mchid");
        if (!t) return error(404, "ORDER_NOT_EXIST", "订单不存在");
        if (t.trade_state === "SUCCESS" || t.trade_state === "REFUND")
          return error(400, "ORDERPAID", "订单已支付");
        t.trade_state = "CLOSED";
        return { status: 204, raw: "" };
      }
      if (url.searchParams.get("mchid") !== mchId) return error(400, "PARAM_ERROR", "mchid");
      if (!t) return error(404, "ORDER_NOT_EXIST", "订单不存在");
      return { status: 200, json: transactionView(t) };
    }
    if (method === "POST" && path === "/v3/refund/domestic/refunds") {
      const b = json();
      const amount = (b.amount ?? {}) as Record<string, unknown>;
      const t = transactions.get(String(b.out_trade_no ?? ""));
      if (!t || (t.trade_state !== "SUCCESS" && t.trade_state !== "REFUND")) {
        return error(404, "RESOURCE_NOT_EXISTS", "订单不存在或未支付");
      }
      const known = refunds.get(String(b.out_refund_no ?? ""));
      if (known) return { status: 200, json: refundView(known) };
      if (amount.total !== t.total || amount.currency !== "CNY" || !Number.isInteger(amount.refund)) {
        return error(400, "PARAM_ERROR", "amount");
      }
      const already = [...refunds.values()]
        .filter((r) => r.out_trade_no === t.out_trade_no && r.status !== "CLOSED")
        .reduce((sum, r) => sum + r.refund, 0);
      if (already + (amount.refund as number) > t.total)
        return error(403, "NOT_ENOUGH", "申请退款金额超过订单可退金额");
      const r: StandInRefund = {
        out_refund_no: String(b.out_refund_no),
        out_trade_no: t.out_trade_no,
        refund_id: `50${hex(12)}`,
        refund: amount.refund as number,
        total: t.total,
        notify_url: String(b.notify_url ?? ""),
        status: api.refundsAtOnce ? "SUCCESS" : "PROCESSING",
        reason: String(b.reason ?? ""),
      };
      refunds.set(r.out_refund_no, r);
      if (already + r.refund === t.total) t.trade_state = "REFUND";
      return { status: 200, json: refundView(r) };
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (method === "GET" && refundQuery) {
      const r = refunds.get(decodeURIComponent(refundQuery[1] as string));
      return r ? { status: 200, json: refundView(r) } : error(404, "RESOURCE_NOT_EXISTS", "退款单不存在");
    }
    if (method === "GET" && path === "/v3/bill/tradebill") {
      const day = url.searchParams.get("bill_date") ?? "";
      const text = billOf(day);
      const token = hex(8);
      bills.set(token, text);
      return {
        status: 200,
        json: {
          hash_type: "SHA1",
          hash_value: crypto.createHash("sha1").update(text).digest("hex"),
          download_url: `${api.root}/v3/billdownload/file?token=${token}`,
        },
      };
    }
    if (method === "GET" && path === "/v3/billdownload/file") {
      const kept = bills.get(url.searchParams.get("token") ?? "");
      // Changed after its hash was given, as a file altered on the way would be.
      const text =
        kept !== undefined && api.billChanges.alteredInTransit ? kept.replace("SUCCESS", "SUCCES5") : kept;
      return text === undefined
        ? error(404, "RESOURCE_NOT_EXISTS", "账单不存在")
        : { status: 200, raw: text, unsigned: true };
    }
    return error(404, "NOT_FOUND", "not found");
  }

  const HEADER =
    "交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注";
  function billOf(day: string): string {
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    const rows = [...transactions.values()]
      .filter((t) => t.success_time.startsWith(day))
      .map((t) => {
        const amount = api.billChanges.amounts.get(t.out_trade_no) ?? yuan(t.total);
        const fields = [
          `${t.success_time.slice(0, 10)} ${t.success_time.slice(11, 19)}`,
          t.appid,
          t.mchid,
          "0",
          "",
          t.transaction_id,
          t.out_trade_no,
          "oUpF8uMuAJO_M2pxb1Q9zNjWeS6o",
          "APP",
          "SUCCESS",
          "OTHERS",
          "CNY",
          amount,
          "0.00",
          "0",
          "0",
          "0.00",
          "0.00",
          "",
          "",
          t.description,
          "",
          "0.00000",
          "0.60%",
          amount,
          "0.00",
          "",
        ];
        return fields.map((f) => `\`${f}`).join(",");
      });
    const all = [...rows, ...api.billChanges.extraRows];
    return `${[HEADER, ...all, "总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额", `\`${all.length},\`0.00,\`0.00,\`0.00,\`0.00000,\`0.00,\`0.00`].join("\r\n")}\r\n`;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const url = new URL(req.url ?? "/", api.root);
      const method = req.method ?? "GET";
      const refused = authProblem(method, `${url.pathname}${url.search}`, body, req.headers.authorization);
      requests.push({ method, path: `${url.pathname}${url.search}`, body, refused });
      let reply: Reply;
      if (refused) reply = error(401, "SIGN_ERROR", `签名错误: ${refused}`);
      else {
        try {
          reply = route(method, url, body);
        } catch {
          reply = error(400, "PARAM_ERROR", "body is not JSON");
        }
      }
      const text = reply.raw ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
      const headers: Record<string, string> = {
        "Request-ID": hex(8),
        ...(reply.raw === undefined
          ? { "Content-Type": "application/json" }
          : { "Content-Type": "text/plain" }),
        ...(reply.unsigned ? {} : signed(text, api.forgeAnswers ? stranger.privateKey : platform.privateKey)),
      };
      res.writeHead(reply.status, headers);
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  function notification(
    eventType: string,
    originalType: string,
    resource: Record<string, unknown>,
    o: NotificationOptions = {},
  ): SignedNotification {
    const nonce = hex(6);
    const associated = originalType;
    const key = o.wrongApiV3Key ? Buffer.from(hex(16), "utf8") : apiV3Key;
    const cipher = crypto.createCipheriv("aes-256-gcm", key, Buffer.from(nonce, "utf8"));
    cipher.setAAD(Buffer.from(associated, "utf8"));
    const encrypted = Buffer.concat([
      cipher.update(JSON.stringify(resource), "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: cst(Date.now()),
      resource_type: "encrypt-resource",
      event_type: o.event ?? eventType,
      summary: originalType === "transaction" ? "支付成功" : "退款状态变化",
      resource: {
        original_type: originalType,
        algorithm: "AEAD_AES_256_GCM",
        ciphertext: encrypted.toString("base64"),
        associated_data: associated,
        nonce,
      },
    });
    const headers = signed(body, o.wrongKey ? stranger.privateKey : platform.privateKey, o.ageSeconds ?? 0);
    const sent = o.tamper ? body.replace('"event_type"', ' "event_type"') : body;
    return { headers: { ...headers, "Content-Type": "application/json" }, body: sent };
  }

  const api: WeChatPayStandIn = {
    root: `http://127.0.0.1:${port}`,
    requests,
    transactions,
    refunds,
    failNextOrder: null,
    forgeAnswers: false,
    refundsAtOnce: false,
    billChanges: { extraRows: [], amounts: new Map(), alteredInTransit: false },
    settings(notifyRoot) {
      return {
        appId,
        mchId,
        privateKey: merchant.privateKey,
        serial,
        apiV3Key,
        publicKey: platform.publicKey,
        publicKeyId,
        apiRoot: api.root,
        notifyRoot,
        timeoutMs: 3000,
      };
    },
    env(dir, notifyRoot) {
      const keyFile = path.join(dir, "apiclient_key.pem");
      const publicFile = path.join(dir, "pub_key.pem");
      fs.writeFileSync(keyFile, merchant.privateKey.export({ type: "pkcs8", format: "pem" }));
      fs.writeFileSync(publicFile, platform.publicKey.export({ type: "spki", format: "pem" }));
      return {
        QUILLORA_WECHAT_APP_ID: appId,
        QUILLORA_WECHAT_MCH_ID: mchId,
        QUILLORA_WECHATPAY_KEY_FILE: keyFile,
        QUILLORA_WECHATPAY_SERIAL: serial,
        QUILLORA_WECHATPAY_APIV3_KEY: apiV3Key.toString("utf8"),
        QUILLORA_WECHATPAY_PUBLIC_KEY_FILE: publicFile,
        QUILLORA_WECHATPAY_PUBLIC_KEY_ID: publicKeyId,
        QUILLORA_WECHATPAY_API_ROOT: api.root,
        QUILLORA_PUBLIC_ROOT: notifyRoot,
      };
    },
    pay(outTradeNo, at = Date.now()) {
      const t = transactions.get(outTradeNo);
      if (!t) throw new Error(`no transaction ${outTradeNo}`);
      t.trade_state = "SUCCESS";
      t.transaction_id = `4200${hex(12)}`;
      t.success_time = cst(at);
      return t;
    },
    paymentNotification(outTradeNo, o = {}, change = {}) {
      const t = transactions.get(outTradeNo);
      if (!t) throw new Error(`no transaction ${outTradeNo}`);
      return notification("TRANSACTION.SUCCESS", "transaction", { ...transactionView(t), ...change }, o);
    },
    refundNotification(outRefundNo, o = {}) {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      const view = refundView(r);
      return notification(
        `REFUND.${r.status}`,
        "refund",
        {
          mchid: mchId,
          out_trade_no: r.out_trade_no,
          transaction_id: view.transaction_id,
          out_refund_no: r.out_refund_no,
          refund_id: r.refund_id,
          refund_status: r.status,
          success_time: cst(Date.now()),
          user_received_account: view.user_received_account,
          amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
        },
        o,
      );
    },
    async deliver(url, note) {
      const res = await fetch(url, { method: "POST", headers: note.headers, body: note.body });
      return { status: res.status, body: await res.text() };
    },
    completeRefund(outRefundNo, status = "SUCCESS") {
      const r = refunds.get(outRefundNo);
      if (!r) throw new Error(`no refund ${outRefundNo}`);
      r.status = status;
      return r;
    },
    async cashier(action, call) {
      const prepayId = String(call.prepayId ?? "");
      const message = `${appId}\n${String(call.timeStamp)}\n${String(call.nonceStr)}\n${prepayId}\n`;
      const signedByMerchant =
        call.partnerId === mchId &&
        call.package === "Sign=WXPay" &&
        crypto.verify(
          "sha256",
          Buffer.from(message),
          merchant.publicKey,
          Buffer.from(String(call.sign), "base64"),
        );
      const t = [...transactions.values()].find((x) => x.prepay_id === prepayId);
      if (!signedByMerchant || !t) return { errcode: 1, errmsg: "支付验证签名失败" };
      if (t.trade_state !== "NOTPAY") return { errcode: 1, errmsg: "订单已支付" };
      if (action === "order") {
        return {
          errcode: 0,
          errmsg: "",
          info: { orderno: t.out_trade_no, title: t.description, amount: (t.total / 100).toFixed(2) },
        };
      }
      api.pay(t.out_trade_no);
      // WeChat Pay tells the merchant itself; the app only hears that the payment went through.
      const delivered = await api.deliver(t.notify_url, api.paymentNotification(t.out_trade_no));
      return { errcode: 0, errmsg: "", notified: delivered.status >= 200 && delivered.status < 300 };
    },
    close() {
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
