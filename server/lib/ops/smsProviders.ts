import * as aliyunSms from "@alicloud/dysmsapi20170525";
import { $OpenApiUtil } from "@alicloud/openapi-core";
import { RuntimeOptions } from "@darabonba/typescript";
import * as tencentSms from "tencentcloud-sdk-nodejs-sms";
import type { SmsSettings } from "../types";
import type { CodeSender } from "./sms";

// The two SMS providers Chinese deployments use, each through its own SDK:
// Alibaba Cloud SMS (Dysmsapi 2017-05-25, SendSms; requests signed
// ACS3-HMAC-SHA256 by the SDK) and Tencent Cloud SMS (2021-01-11, SendSms;
// signed TC3-HMAC-SHA256). The template's one parameter is the code: named
// `code` at Alibaba Cloud, the first of TemplateParamSet at Tencent Cloud.

const DEFAULT_TIMEOUT_MS = 10_000;
const HOSTS = { aliyun: "dysmsapi.aliyuncs.com", tencent: "sms.tencentcloudapi.com" } as const;
/** Tencent Cloud SMS is served from this region for mainland numbers. */
const TENCENT_REGION = "ap-guangzhou";

/** The provider said no (or could not be reached): what it said, never the code. */
export class SmsNotSent extends Error {
  constructor(provider: string, reason: string) {
    super(`${provider}: ${reason}`);
    this.name = "SmsNotSent";
  }
}

/** The endpoint setting as scheme and host: "http://127.0.0.1:9000" is the stand-in's, a bare host is https. */
export function endpointOf(settings: SmsSettings): { secure: boolean; host: string } {
  const given = settings.endpoint || HOSTS[settings.provider];
  const m = /^(https?):\/\/(.+)$/i.exec(given);
  return m
    ? { secure: m[1]!.toLowerCase() === "https", host: m[2] as string }
    : { secure: true, host: given };
}

/** Words of an SDK's failure that may be logged: never the request it was for, which holds the code and the number. */
function reasonOf(error: unknown, code: string, mobile: string): string {
  const e = error as { code?: unknown; message?: unknown };
  const text = `${typeof e.code === "string" ? `${e.code} ` : ""}${typeof e.message === "string" ? e.message : String(error)}`;
  return text
    .replace(/\b(?:https?:\/\/|\/\?)\S*/g, "(request)")
    .split(code)
    .join("******")
    .split(mobile)
    .join(maskedMobile(mobile))
    .slice(0, 300);
}

/** A mobile number as a log may show it: 138****0003. */
export function maskedMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : "***";
}

/** A sender's work cut off after the time-out: a provider that does not answer has not sent. */
async function withinTime<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

// Both SDKs are CommonJS with the client as their default export.
type AliyunModule = typeof aliyunSms & { default: { default?: typeof aliyunSms.default } };
const AliyunClient = ((aliyunSms as AliyunModule).default.default ??
  aliyunSms.default) as typeof aliyunSms.default;

function aliyunSender(settings: SmsSettings): CodeSender {
  const { secure, host } = endpointOf(settings);
  const timeout = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const client = new AliyunClient(
    new $OpenApiUtil.Config({
      accessKeyId: settings.keyId,
      accessKeySecret: settings.keySecret,
      endpoint: host,
      protocol: secure ? "https" : "http",
      connectTimeout: timeout,
      readTimeout: timeout,
    }),
  );
  return {
    async send(mobile, code) {
      let body: { code?: string; message?: string } | undefined;
      try {
        const res = await withinTime(
          timeout,
          client.sendSmsWithOptions(
            new aliyunSms.SendSmsRequest({
              phoneNumbers: mobile,
              signName: settings.signName,
              templateCode: settings.template,
              templateParam: JSON.stringify({ code }),
            }),
            new RuntimeOptions({ autoretry: false, connectTimeout: timeout, readTimeout: timeout }),
          ),
        );
        body = res.body;
      } catch (error) {
        throw new SmsNotSent("aliyun", reasonOf(error, code, mobile));
      }
      if (body?.code !== "OK")
        throw new SmsNotSent("aliyun", `${body?.code ?? "no code"} ${body?.message ?? ""}`.trim());
    },
  };
}

function tencentSender(settings: SmsSettings): CodeSender {
  const { secure, host } = endpointOf(settings);
  const timeout = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const client = new tencentSms.sms.v20210111.Client({
    credential: { secretId: settings.keyId, secretKey: settings.keySecret },
    region: TENCENT_REGION,
    profile: {
      httpProfile: { endpoint: host, protocol: secure ? "https://" : "http://", reqTimeout: timeout / 1000 },
    },
  });
  return {
    async send(mobile, code) {
      let status: { Code?: string; Message?: string } | undefined;
      try {
        const res = await withinTime(
          timeout,
          client.SendSms({
            PhoneNumberSet: [`+86${mobile}`],
            SmsSdkAppId: settings.appId,
            SignName: settings.signName,
            TemplateId: settings.template,
            TemplateParamSet: [code],
          }),
        );
        status = res.SendStatusSet?.[0];
      } catch (error) {
        throw new SmsNotSent("tencent", reasonOf(error, code, mobile));
      }
      if (status?.Code !== "Ok")
        throw new SmsNotSent("tencent", `${status?.Code ?? "no status"} ${status?.Message ?? ""}`.trim());
    },
  };
}

/** The sender of the provider the settings name. */
export function smsSender(settings: SmsSettings): CodeSender {
  return settings.provider === "aliyun" ? aliyunSender(settings) : tencentSender(settings);
}
