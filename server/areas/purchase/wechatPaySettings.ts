import crypto from "node:crypto";
import fs from "node:fs";
import type { WeChatPaySettings } from "../../lib/types";

/** The settings only WeChat Pay API v3 has: any of them asks for real payments. */
export const WECHATPAY_KEYS = [
  "QUILLORA_WECHATPAY_KEY_FILE",
  "QUILLORA_WECHATPAY_SERIAL",
  "QUILLORA_WECHATPAY_APIV3_KEY",
  "QUILLORA_WECHATPAY_PUBLIC_KEY_FILE",
  "QUILLORA_WECHATPAY_PUBLIC_KEY_ID",
] as const;

/** What real payments need besides: whom they are for, and where WeChat Pay tells us of them. */
const ALSO_NEEDED = ["QUILLORA_WECHAT_APP_ID", "QUILLORA_WECHAT_MCH_ID", "QUILLORA_PUBLIC_ROOT"] as const;

export const DEFAULT_API_ROOT = "https://api.mch.weixin.qq.com";

/**
 * WeChat Pay API v3 as the environment sets it: null when none of its keys is
 * set (the demo's simulator then stays as it was), the merchant's account when
 * all are, and a refusal to start naming what is missing when only some are:
 * half a merchant account would take orders nobody can pay.
 */
export function wechatPayFromEnv(env: NodeJS.ProcessEnv): WeChatPaySettings | null {
  const value = (name: string) => env[name]?.trim() ?? "";
  if (!WECHATPAY_KEYS.some((name) => value(name))) return null;
  const missing = [...WECHATPAY_KEYS, ...ALSO_NEEDED].filter((name) => !value(name));
  if (missing.length > 0) {
    throw new Error(`WeChat Pay API v3 is only partly set: ${missing.join(", ")} missing`);
  }
  const apiV3Key = Buffer.from(value("QUILLORA_WECHATPAY_APIV3_KEY"), "utf8");
  if (apiV3Key.length !== 32)
    throw new Error("QUILLORA_WECHATPAY_APIV3_KEY must be the 32-character APIv3 key");
  const publicKeyId = value("QUILLORA_WECHATPAY_PUBLIC_KEY_ID");
  if (!publicKeyId.startsWith("PUB_KEY_ID_")) {
    throw new Error("QUILLORA_WECHATPAY_PUBLIC_KEY_ID must be WeChat Pay's public key id (PUB_KEY_ID_…)");
  }
  const apiRoot = httpRoot(
    "QUILLORA_WECHATPAY_API_ROOT",
    value("QUILLORA_WECHATPAY_API_ROOT") || DEFAULT_API_ROOT,
  );
  return {
    appId: value("QUILLORA_WECHAT_APP_ID"),
    mchId: value("QUILLORA_WECHAT_MCH_ID"),
    privateKey: keyFrom("QUILLORA_WECHATPAY_KEY_FILE", value("QUILLORA_WECHATPAY_KEY_FILE"), "private"),
    serial: value("QUILLORA_WECHATPAY_SERIAL"),
    apiV3Key,
    publicKey: keyFrom(
      "QUILLORA_WECHATPAY_PUBLIC_KEY_FILE",
      value("QUILLORA_WECHATPAY_PUBLIC_KEY_FILE"),
      "public",
    ),
    publicKeyId,
    apiRoot,
    notifyRoot: httpRoot("QUILLORA_PUBLIC_ROOT", value("QUILLORA_PUBLIC_ROOT")),
  };
}

function httpRoot(name: string, root: string): string {
  if (!/^https?:\/\/[^/]+/.test(root)) throw new Error(`${name} must be an http(s):// address`);
  return root.replace(/\/+$/, "");
}

function keyFrom(name: string, file: string, kind: "private" | "public"): crypto.KeyObject {
  let pem: string;
  try {
    pem = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
  try {
    return kind === "private" ? crypto.createPrivateKey(pem) : crypto.createPublicKey(pem);
  } catch {
    throw new Error(`${name}: ${file} holds no ${kind} key in PEM form`);
  }
}
