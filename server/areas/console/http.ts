import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { BadInput, fail } from "../../lib/http/envelope";
import { UploadTooLarge } from "../../lib/http/uploads";
import { settlingPictures } from "../../lib/media/media";
import type { Db, Engine, Envelope, ServerSettings } from "../../lib/types";
import { type Part, reaches } from "./roles";
import { type ConsoleSession, cookieToken, type Operator, sessionCookie, sessionOf } from "./sessions";

// The operator console's requests: POST /admin/api/<group>/<action>, JSON or
// (where an endpoint takes files) multipart. They are told apart from the
// app's at every step: a session is the console's cookie (never a member's
// bearer token, which this path never reads), the cookie is sent to /admin
// paths only (so it never reaches the app's endpoints), and every request
// must come from a page of this server's own origin.

export const SIGN_IN_NEEDED = "请先登录运营后台";
export const NOT_YOUR_PART = "没有权限进行此操作";
export const FOREIGN_ORIGIN = "请求来源不被允许";

export interface ConsoleFile {
  field: string;
  filename: string;
  mime: string;
  /** Where the file is held for the request (removed after it). */
  path: string;
  size: number;
}

export interface UploadLimits {
  fileBytes: number;
  totalBytes: number;
  files: number;
}

export interface ConsoleContext {
  db: Db;
  engine: Engine;
  settings: ServerSettings;
  body: Record<string, unknown>;
  files: ConsoleFile[];
  /** The request's session (whole or part-way through the sign-in), or null. */
  session: ConsoleSession | null;
  /** The signed-in operator; every endpoint but the sign-in's has one. */
  operator: Operator;
  now(): number;
  clientAddress: string;
  img(stored: string | null | undefined): string;
  /** Sets the answer's session cookie (null: ends it). */
  setSession(token: string | null): void;
}

export interface Download {
  download: { filename: string; type: string; data: Buffer };
}

export type ConsoleAnswer = Envelope | Download;

export interface ConsoleEndpoint {
  /** The part of the console it belongs to; "sign-in" is open to whoever is signing in. */
  part: Part | "sign-in";
  /** Takes files, within these bounds; others refuse a multipart body unread. */
  upload?: UploadLimits;
  run(ctx: ConsoleContext): Promise<ConsoleAnswer>;
}

export interface ConsoleDeps {
  db: Db;
  engine: Engine;
  settings: ServerSettings;
  /** A stored picture's address as the request's client loads it. */
  img(req: FastifyRequest, stored: string | null | undefined): string;
}

/** Whether a state-changing request comes from a page of this very server (scheme, host and port). */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string" || origin === "null") return false;
  return origin === `${req.protocol}://${req.host}`;
}

export function registerConsoleApi(
  app: FastifyInstance,
  deps: ConsoleDeps,
  endpoints: Readonly<Record<string, ConsoleEndpoint>>,
): void {
  const { db, engine, settings } = deps;
  app.post("/admin/api/*", async (req, reply) => {
    reply.header("Cache-Control", "no-store");
    if (!sameOrigin(req)) return reply.code(403).send(fail(FOREIGN_ORIGIN, 403));
    const name = (req.params as { "*": string })["*"];
    const endpoint = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
    if (!endpoint) return reply.send(fail("接口不存在", 404));
    const at = Date.now();
    const token = cookieToken(req.headers.cookie);
    const session = token ? await sessionOf(db, token, at) : null;
    if (endpoint.part !== "sign-in") {
      const whole = session?.stage === "" ? session : null;
      if (!whole) {
        if (req.isMultipart()) reply.header("connection", "close");
        return reply.send(fail(SIGN_IN_NEEDED, 401));
      }
      if (!reaches(whole.operator.role, endpoint.part)) {
        if (req.isMultipart()) reply.header("connection", "close");
        return reply.send(fail(NOT_YOUR_PART, 403));
      }
    }
    const held: ConsoleFile[] = [];
    try {
      const body = await readBody(req, endpoint, settings, held);
      let cookie: string | null | undefined;
      const ctx: ConsoleContext = {
        db,
        engine,
        settings,
        body,
        files: held,
        session,
        operator: session?.operator as Operator,
        now: () => at,
        clientAddress: req.ip,
        img: (stored) => deps.img(req, stored),
        setSession: (next) => {
          cookie = next;
        },
      };
      const answer = await settlingPictures(
        settings,
        (own) => endpoint.run({ ...ctx, settings: own }),
        (a) => isDownload(a) || a.errcode === 0,
        req.log,
      );
      if (cookie !== undefined) reply.header("Set-Cookie", sessionCookie(cookie, req.protocol === "https"));
      return send(reply, answer);
    } finally {
      for (const f of held) fs.rmSync(f.path, { force: true });
    }
  });
  app.route({
    method: ["GET", "HEAD", "PUT", "DELETE", "PATCH"],
    url: "/admin/api/*",
    handler: async (_req, reply) => reply.code(405).send(fail("请求方式错误", 405)),
  });
}

function isDownload(answer: ConsoleAnswer): answer is Download {
  return "download" in answer && typeof answer.download === "object" && answer.download !== null;
}

function send(reply: FastifyReply, answer: ConsoleAnswer) {
  if (!isDownload(answer)) return reply.send(answer);
  const { filename, type, data } = answer.download;
  return reply
    .type(type)
    .header(
      "Content-Disposition",
      `attachment; filename="export"; filename*=UTF-8''${encodeURIComponent(filename)}`,
    )
    .send(data);
}

async function readBody(
  req: FastifyRequest,
  endpoint: ConsoleEndpoint,
  settings: ServerSettings,
  held: ConsoleFile[],
): Promise<Record<string, unknown>> {
  if (!req.isMultipart()) {
    const raw = req.body;
    if (raw === undefined || raw === null) return {};
    if (typeof raw !== "object" || Array.isArray(raw)) throw new BadInput("请求格式错误");
    return raw as Record<string, unknown>;
  }
  const limits = endpoint.upload;
  if (!limits) throw new BadInput("此接口不接受上传文件");
  const body: Record<string, unknown> = {};
  const dir = path.join(settings.dataDir, "held-uploads");
  let total = 0;
  try {
    for await (const part of req.parts({
      limits: { fileSize: limits.fileBytes, files: limits.files, fieldSize: 1024 * 1024, fields: 200 },
    })) {
      if (part.type !== "file") {
        if (part.valueTruncated) throw new UploadTooLarge("上传内容过大");
        body[part.fieldname] = part.value;
        continue;
      }
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `${crypto.randomBytes(12).toString("hex")}.part`);
      const entry: ConsoleFile = {
        field: part.fieldname,
        filename: part.filename,
        mime: part.mimetype,
        path: file,
        size: 0,
      };
      held.push(entry);
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          total += chunk.length;
          entry.size += chunk.length;
          done(total > limits.totalBytes ? new UploadTooLarge("上传内容过大") : null, chunk);
        },
      });
      await pipeline(part.file, counter, fs.createWriteStream(file));
      if (part.file.truncated) throw new UploadTooLarge("上传内容过大");
    }
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    if (error instanceof UploadTooLarge || code.startsWith("FST_") || /^E[A-Z]+$/.test(code)) throw error;
    throw new BadInput("请求格式错误");
  }
  return body;
}
