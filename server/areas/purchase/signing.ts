import crypto from "node:crypto";
import { timeText } from "../../lib/data/time";
import type { ServerSettings } from "../../lib/types";

/** The merchant's WeChat Pay account as the server settings give it. */
export interface MerchantAccount {
  appId: string;
  mchId: string;
  key: string;
}

// Without a configured key the server makes one for its own lifetime: a
// demo then works, and no key ever ships in the code or lands on disk. The
// processes of one server (QUILLORA_WORKERS) share the one their first made,
// so an order signed by one is checked by any.
export const generatedKey = process.env.QUILLORA_RUN_PAY_KEY || crypto.randomBytes(24).toString("hex");

export function merchantOf(settings: ServerSettings): MerchantAccount {
  return {
    appId: settings.wechatAppId || "wx0000000000000000",
    mchId: settings.wechatMchId || "1900000000",
    key: settings.wechatPayKey || generatedKey,
  };
}

export type Signable = Record<string, string | number>;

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

export function sameSign(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given.toUpperCase());
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

export function randomText(bytes = 16): string {
  return crypto.randomBytes(bytes).toString("hex");
}

/** The time as WeChat Pay writes it in its fields: digits only ("20261224121530"). */
export function payTime(now: number): string {
  return timeText(now).replace(/\D/g, "");
}

export function orderNumber(prefix: string, now: number): string {
  return `${prefix}${payTime(now)}${crypto.randomInt(100000, 1000000)}`;
}

/** The id of a prepaid order as WeChat Pay hands it out. */
export function newPrepayId(now: number): string {
  return `wx${payTime(now)}${randomText(8)}`;
}

/** The app's pay call for a prepaid order, signed for the app as WeChat Pay's APP payments are. */
export function payParam(merchant: MerchantAccount, prepayid: string, now: number) {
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
