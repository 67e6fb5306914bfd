import type { SmsSettings } from "../types";

const PROVIDERS = ["aliyun", "tencent"] as const;
const NEEDED = [
  "QUILLORA_SMS_KEY_ID",
  "QUILLORA_SMS_KEY_SECRET",
  "QUILLORA_SMS_SIGN_NAME",
  "QUILLORA_SMS_TEMPLATE",
];
const ALL = ["QUILLORA_SMS_PROVIDER", ...NEEDED, "QUILLORA_SMS_APP_ID", "QUILLORA_SMS_ENDPOINT"];

/**
 * The SMS provider as the environment sets it: null when no QUILLORA_SMS_*
 * is set (codes then go to the log), the provider's account when all it
 * needs is, and a refusal to start naming what is missing otherwise.
 */
export function smsFromEnv(env: NodeJS.ProcessEnv): SmsSettings | null {
  const value = (name: string) => env[name]?.trim() ?? "";
  if (!ALL.some((name) => value(name))) return null;
  const provider = value("QUILLORA_SMS_PROVIDER");
  if (!(PROVIDERS as readonly string[]).includes(provider)) {
    throw new Error(
      `QUILLORA_SMS_PROVIDER must be ${PROVIDERS.join(" or ")} when other QUILLORA_SMS_ settings are set`,
    );
  }
  const needed = provider === "tencent" ? [...NEEDED, "QUILLORA_SMS_APP_ID"] : NEEDED;
  const missing = needed.filter((name) => !value(name));
  if (missing.length > 0)
    throw new Error(`the SMS provider is only partly set: ${missing.join(", ")} missing`);
  const endpoint = value("QUILLORA_SMS_ENDPOINT").replace(/\/+$/, "");
  if (endpoint && !/^(?:https?:\/\/)?[a-z0-9.-]+(?::\d+)?$/i.test(endpoint)) {
    throw new Error("QUILLORA_SMS_ENDPOINT must be a host name (with an optional port, http:// or https://)");
  }
  return {
    provider: provider as SmsSettings["provider"],
    keyId: value("QUILLORA_SMS_KEY_ID"),
    keySecret: value("QUILLORA_SMS_KEY_SECRET"),
    signName: value("QUILLORA_SMS_SIGN_NAME"),
    template: value("QUILLORA_SMS_TEMPLATE"),
    appId: value("QUILLORA_SMS_APP_ID"),
    endpoint,
  };
}
