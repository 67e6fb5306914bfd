import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db, Engine, ServerSettings, WeChatPaySettings } from "../../lib/types";
import { applyRefund } from "./refunds";
import { applyTransaction } from "./wechatPay";
import { decryptResource, signatureProblem, signedHeadersOf } from "./wechatPayV3";

// WeChat Pay's notifications of payments and refunds (API v3). They are
// signed over the body exactly as sent, so these routes take it as text,
// and they answer as WeChat Pay expects: 204 for a notification handled
// (or handled before), else 4xx/5xx with {"code":"FAIL","message":…}, so
// that WeChat Pay sends it again. One that does not verify, decrypt or
// match changes nothing and is logged.

const NOTIFICATION_BYTES = 64 * 1024;

type Kind = "payment" | "refund";
const EVENTS: Record<Kind, readonly string[]> = {
  payment: ["TRANSACTION.SUCCESS"],
  refund: ["REFUND.SUCCESS", "REFUND.ABNORMAL", "REFUND.CLOSED"],
};

class Refused extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/** The notification's verified, decrypted resource, or Refused. */
function openNotification(pay: WeChatPaySettings, req: FastifyRequest, now: number) {
  const body = typeof req.body === "string" ? req.body : "";
  const header = (name: string) => {
    const value = req.headers[name];
    return Array.isArray(value) ? value[0] : value;
  };
  const problem = signatureProblem(pay, signedHeadersOf(header), body, now);
  if (problem) throw new Refused(401, "签名验证失败", problem);
  let note: Record<string, unknown>;
  try {
    note = JSON.parse(body) as Record<string, unknown>;
    if (typeof note !== "object" || note === null) throw new Error("not a record");
  } catch {
    throw new Refused(400, "报文格式错误", "body is not JSON");
  }
  let resource: Record<string, unknown>;
  try {
    resource = JSON.parse(decryptResource(pay.apiV3Key, (note.resource ?? {}) as Record<string, unknown>));
  } catch (error) {
    throw new Refused(400, "解密失败", `resource does not decrypt (${(error as Error).message})`);
  }
  if (typeof resource !== "object" || resource === null || Array.isArray(resource)) {
    throw new Refused(400, "报文格式错误", "resource is not a record");
  }
  return { id: String(note.id ?? ""), event: String(note.event_type ?? ""), resource };
}

async function handle(
  server: { db: Db; engine: Engine },
  pay: WeChatPaySettings,
  kind: Kind,
  req: FastifyRequest,
  reply: FastifyReply,
) {
  const now = Date.now();
  try {
    const note = openNotification(pay, req, now);
    // Other events need nothing of us: taken, so that they are not sent again.
    if (!EVENTS[kind].includes(note.event)) return reply.code(204).send();
    const applied =
      kind === "payment"
        ? await applyTransaction(server.db, server.engine, pay, note.resource, now)
        : await applyRefund(server.db, server.engine, pay, note.resource, now);
    if (!applied.done) throw new Refused(400, "通知内容与订单不符", `${note.id}: ${applied.problem}`);
    return reply.code(204).send();
  } catch (error) {
    if (error instanceof Refused) {
      req.log.warn({ reason: error.reason }, `wechat pay ${kind} notification refused`);
      return reply.code(error.status).send({ code: "FAIL", message: error.message });
    }
    req.log.error({ err: (error as Error).message }, `wechat pay ${kind} notification failed`);
    return reply.code(500).send({ code: "FAIL", message: "系统繁忙,请稍后再试" });
  }
}

/** The notification routes, only when real payments are set (the demo's simulator keeps its endpoint). */
export async function wechatPayRoutes(
  app: FastifyInstance,
  server: { db: Db; engine: Engine; settings: ServerSettings },
): Promise<void> {
  const pay = server.settings.wechatPay;
  if (!pay) return;
  // The body as sent, whatever its type: the signature is over its bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string", bodyLimit: NOTIFICATION_BYTES }, (_req, body, done) =>
    done(null, body),
  );
  app.post("/index.php/app/wcpay/notify", (req, reply) => handle(server, pay, "payment", req, reply));
  app.post("/index.php/app/wcpay/refundNotify", (req, reply) => handle(server, pay, "refund", req, reply));
}
