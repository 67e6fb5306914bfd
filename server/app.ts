import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { registerConsole } from "./areas/console/console";
import { bearerToken, DEFAULT_TOKEN_TTL_MS, NOT_SIGNED_IN, refusal, tokenSession } from "./lib/access/auth";
import { databaseOf, isForeignKeyViolation, openDatabase } from "./lib/data/db";
import { ensurePrivateDir } from "./lib/data/privateFiles";
import { ViewCounts } from "./lib/data/viewCounts";
import { AnswerCache, ReadCache } from "./lib/http/answerCache";
import { sendJson } from "./lib/http/compression";
import { attachmentHeader, BadInput, fail, fileOf } from "./lib/http/envelope";
import { ownHostNames, requestRoot } from "./lib/http/hosts";
import { parseJsonBody } from "./lib/http/jsonBody";
import { busyAnswer, isDatabaseUnavailable, registerHealth } from "./lib/http/outage";
import { type ListView, listView, type ReaderView, readerCopy, readsOwnCopy } from "./lib/http/readerView";
import { registerRobots } from "./lib/http/robots";
import { securityHeaders } from "./lib/http/securityHeaders";
import { busyWhileClosing } from "./lib/http/stopping";
import { uploadRefused } from "./lib/http/uploadQuota";
import { type CheckedBody, MAX_FILES, MAX_UPLOAD_BYTES, readMultipart } from "./lib/http/uploads";
import { MediaRefused } from "./lib/media/intake";
import {
  ensureStaticPictures,
  type Publishing,
  publishPending,
  renderDrawing,
  settlingPictures,
  storedAddress,
  wechatCacheControl,
  wechatDir,
} from "./lib/media/media";
import { pictureByAccept } from "./lib/media/webpByAccept";
import { loadModules } from "./lib/modules";
import type {
  ActingMember,
  Db,
  Endpoint,
  Engine,
  RequestContext,
  ServerModule,
  ServerSettings,
} from "./lib/types";

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built app; QUILLORA_APP_DIR points elsewhere (parallel builds in development). */
export const APP_DIR = path.resolve(process.env.QUILLORA_APP_DIR || path.join(here, "..", "dist"));

export { MAX_UPLOAD_BYTES } from "./lib/http/uploads";

export interface BuildOptions {
  settings: ServerSettings;
  /** SQLite file; defaults to quillora.db in the data folder. Unused when settings.databaseUrl is set. */
  dbFile?: string;
  /** PostgreSQL schema to work in (tests); the database's default search path otherwise. */
  pgSchema?: string;
  /** Called with the SQL of every query (tests count queries per request). */
  onQuery?: (sql: string) => void;
  /** Serve the built app from dist/ (off for endpoint tests). */
  serveApp?: boolean;
  /** Folder of the built app; defaults to APP_DIR. */
  appDir?: string;
  logger?: boolean;
  /** Where log lines go (JSON, one per line) instead of stdout; implies logging. Tests read them. */
  logStream?: { write(line: string): void };
  modules?: ServerModule[];
}

export interface Built {
  app: FastifyInstance;
  db: Db;
  engine: Engine;
  /** Every endpoint by "group/action", with its access rule. */
  endpoints: ReadonlyMap<string, Endpoint>;
  /** The object store being given what waits in the data folder (a no-op without a store). */
  media: Publishing;
}

/** Requests for a picture whose answer was chosen by their Accept header (see pictureByAccept). */
const negotiated = new WeakSet<object>();

/** The refusal of a write whose referenced record was deleted meanwhile. */
export const RECORD_GONE = "相关记录刚刚被删除，请刷新后再试";

const MINUTE = 60_000;
const SESSION_TABLES = ["member_tokens", "members"] as const;

/** A multipart body the endpoint cannot take, or one that does not parse: the client's mistake. */
class BadMultipart extends Error {}

export async function buildServer(options: BuildOptions): Promise<Built> {
  const { settings } = options;
  const modules = options.modules ?? (await loadModules());
  const handlers = new Map<string, Endpoint>();
  for (const m of modules) {
    for (const [name, endpoint] of Object.entries(m.endpoints)) {
      if (handlers.has(name)) throw new Error(`endpoint ${name} defined twice`);
      if (!Array.isArray(endpoint.acting)) throw new Error(`endpoint ${name} declares no acting fields`);
      // A kept answer is everybody's: only an endpoint that knows nobody may have one.
      if (endpoint.cache && needsMember(endpoint)) throw new Error(`endpoint ${name} is not public`);
      handlers.set(name, endpoint);
    }
  }
  // The data folder the server makes is its own user's alone.
  ensurePrivateDir(settings.dataDir);
  ensureStaticPictures(settings);
  const { db, engine, watch } = await openDatabase(
    {
      ...databaseOf(settings),
      ...(options.dbFile ? { file: options.dbFile } : {}),
      pgSchema: options.pgSchema,
      onQuery: options.onQuery,
    },
    modules,
    settings,
  );
  const ownNames = ownHostNames(settings);
  const requestSettings: ServerSettings = {
    ...settings,
    tokenTtlMs: settings.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
  };

  const views = new ViewCounts(db, (message) => app.log.warn(message));
  const headers = securityHeaders(settings);
  const app = Fastify({
    // A line per request and per answer costs more than a small read itself;
    // QUILLORA_ACCESS_LOG=1 brings them back. Warnings and errors are logged either way.
    logController: new LogController({ disableRequestLogging: !settings.accessLog }),
    logger:
      options.logger || options.logStream
        ? {
            level: "info",
            redact: ["req.headers.authorization"],
            ...(options.logStream ? { stream: options.logStream } : {}),
          }
        : false,
    bodyLimit: 1024 * 1024,
    // Requests arriving while the server stops hear our busy envelope instead (busyWhileClosing).
    return503OnClosing: false,
    ...(settings.trustProxy ? { trustProxy: trustedProxies(settings.trustProxy) } : {}),
    // A picture kept as JPEG and WebP: a client that reads WebP gets the WebP from the JPEG's address.
    rewriteUrl: (req) => {
      const chosen = pictureByAccept(settings, req.method ?? "GET", req.url ?? "/", req.headers.accept);
      if (chosen.varies) negotiated.add(req);
      return chosen.url;
    },
    // A path that does not decode (a stray or malformed %-escape) still gets an envelope, and
    // the headers every answer has: these are answered before any hook runs.
    frameworkErrors: (error, req, reply) => {
      req.log.warn({ err: error.message }, "malformed request");
      void (reply as FastifyReply).headers(headers).code(400).send(fail("请求地址错误", 400));
    },
  });

  // Set before any handler runs, so every answer has them: the app's page and deep links,
  // its assets, pictures, envelopes and not-found answers alike.
  app.addHook("onRequest", async (req, reply) => {
    reply.headers(headers);
    // Either kind of such a picture says it was chosen by Accept, so that no cache hands one browser's to another.
    if (negotiated.has(req.raw)) reply.header("Vary", "Accept");
  });
  busyWhileClosing(app);

  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, raw, done) => {
    try {
      done(null, parseJsonBody(String(raw)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: MAX_FILES, fields: 100 } });

  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, req, reply) => {
    if (error instanceof BadInput) return reply.code(200).send(fail(error.message, 400));
    // A picture or track that is none, or too large: refused like any other field, nothing of it kept.
    if (error instanceof MediaRefused) return reply.code(200).send(fail(error.message));
    if (error instanceof BadMultipart) {
      req.log.warn({ err: error.message }, "refused multipart body");
      return reply.code(400).send(fail(error.message, 400));
    }
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.code === "FST_REQ_FILE_TOO_LARGE") {
      return reply.code(200).send(fail("上传内容过大", 413));
    }
    if (error.statusCode && error.statusCode < 500) return reply.code(200).send(fail("请求格式错误", 400));
    // A record the request refers to was deleted by another request after the checks: the
    // statement (and its transaction) changed nothing, and the client only has to look again.
    if (isForeignKeyViolation(error)) {
      req.log.warn({ err: error.message }, "record gone meanwhile");
      return reply.code(200).send(fail(RECORD_GONE));
    }
    // The database restarting or out of reach: nothing was done, and the next try will do.
    if (isDatabaseUnavailable(error)) {
      req.log.warn({ err: error.message }, "database unavailable");
      return reply.code(503).header("retry-after", "2").send(busyAnswer());
    }
    req.log.error({ err: error.message }, "request failed");
    return reply.code(200).send(fail("服务器内部错误", 500));
  });

  const cache = new AnswerCache(watch);
  const sessions = new ReadCache(watch);
  // Endpoints' reads (a book's row, per book) are asked for over a whole catalogue: kept from a second ask.
  const reads = new ReadCache(watch, true);
  // A token's member is read afresh whenever a member or a session changes (here or in
  // another process: a new school, a sign-out), and at least once a minute.
  const signedInMember = async (token: string, at: number): Promise<ActingMember | null> => {
    const session = await sessions.remember(`token:${token}`, SESSION_TABLES, MINUTE, () =>
      tokenSession(db, token),
    );
    return session && session.expiresAt > at ? session.member : null;
  };
  // The reader of a list cut per reader: who they are and whom they block, both kept in memory.
  const readerOf = async (
    readers: ReaderView,
    token: string,
    at: number,
  ): Promise<{ id: number; blocked: ReadonlySet<number> } | null> => {
    const member = await signedInMember(token, at);
    if (!member) return null;
    const blocked = await sessions.remember(`blocks:${member.id}`, readers.tables, MINUTE, () =>
      readers.blocked(db, member.id),
    );
    return { id: member.id, blocked };
  };
  app.post("/index.php/app/:group/:action", async (req, reply) => {
    const { group, action } = req.params as { group: string; action: string };
    const name = `${group}/${action}`;
    const endpoint = handlers.get(name);
    if (!endpoint) return reply.send(fail("接口不存在", 404));
    const at = Date.now();
    // Other processes' writes, looked for once per request: what is kept in memory follows them.
    watch.refresh();
    // Who is asking is known from the headers alone, so the rules are applied
    // to a form's fields before any of its files is read. Only endpoints that
    // act for a member look the token up: a public read costs no query for it.
    const token = bearerToken(req.headers.authorization);
    const member = token && needsMember(endpoint) ? await signedInMember(token, at) : null;
    const read = await readBody(req, endpoint, member, settings);
    if (read.refused !== null) {
      // The rest of a refused upload is not worth reading: the connection closes after the answer.
      if (req.isMultipart()) reply.header("connection", "close");
      return reply.send(fail(read.refused));
    }
    const { body, files } = read;
    // A member's uploads are bounded over the day too; counted before the endpoint takes them.
    const overQuota = member && (await uploadRefused(db, settings, member.id, files, at));
    if (overQuota) return reply.send(fail(overQuota));
    const root = pictureRoot(req, settings, ownNames);
    const key = endpoint.cache ? cache.key(name, root, body) : null;
    const kept = key && endpoint.cache ? cache.lookup(key, endpoint.cache) : null;
    const reader = endpoint.readers && token ? await readerOf(endpoint.readers, token, at) : null;
    if (kept && "kept" in kept) {
      const { view } = kept.kept;
      if (reader && view && readsOwnCopy(view, reader.id, reader.blocked))
        return sendJson(req, reply, JSON.stringify(readerCopy(view, reader.id, reader.blocked)));
      return sendJson(req, reply, kept.kept.bytes, (encoding) => cache.encoded(kept.kept, encoding));
    }
    // An answer to keep notes the fields its run reads: the key it is kept under holds them all.
    const fieldsRead = kept ? new Set<string>() : null;
    const run = (ownSettings: ServerSettings) => {
      const ctx: RequestContext = {
        db,
        engine,
        body: fieldsRead ? cache.watched(body, fieldsRead) : body,
        files,
        settings: ownSettings,
        member,
        token,
        img: (p) => imageAddress(settings, root, p),
        log: (message) => req.log.info(message),
        now: () => at,
        clientAddress: req.ip,
        views,
        remember: (key, tables, maxAgeMs, read) => reads.remember(`${name}:${key}`, tables, maxAgeMs, read),
      };
      return endpoint.run(ctx);
    };
    const answer = await settlingPictures(requestSettings, run, (a) => a.errcode === 0, req.log);
    if (answer.errcode !== 0) return sendJson(req, reply, JSON.stringify(answer));
    const file = fileOf(answer);
    if (file) {
      // A file made for this member and this moment: never kept by a browser or a proxy.
      return reply
        .type(file.mime)
        .header("content-disposition", attachmentHeader(file.filename))
        .header("cache-control", "no-store")
        .send(file.bytes);
    }
    const view: ListView | undefined = endpoint.readers ? listView(answer) : undefined;
    const everyone = view ? view.everyone : answer;
    // The same text Fastify would send for the object; kept as bytes for the next asker when it may be.
    const json = JSON.stringify(everyone);
    const stored =
      key && kept && fieldsRead
        ? cache.store(key, body, fieldsRead, kept.stamp, Buffer.from(json), view)
        : null;
    if (view && reader && readsOwnCopy(view, reader.id, reader.blocked))
      return sendJson(req, reply, JSON.stringify(readerCopy(view, reader.id, reader.blocked)));
    return stored
      ? sendJson(req, reply, stored.bytes, (encoding) => cache.encoded(stored, encoding))
      : sendJson(req, reply, json);
  });
  // Routes of callers other than the app, each module's in a scope of its own (its own body parsers).
  for (const m of modules) {
    const routes = m.routes?.bind(m);
    if (routes) await app.register(async (scope) => routes(scope, { db, engine, settings: requestSettings }));
  }
  app.all("/index.php/*", async (_req, reply) => reply.send(fail("接口不存在", 404)));
  // The operator console's API: its own sessions and rules, apart from the app's endpoints.
  registerConsole(app, {
    db,
    engine,
    settings,
    img: (req, stored) => imageAddress(settings, pictureRoot(req, settings, ownNames), stored),
  });

  const wechatRoot = wechatDir(settings);
  await app.register(fastifyStatic, {
    root: wechatRoot,
    prefix: "/wechat/",
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // Uploaded names are generated by us, but never let a browser sniff a file into HTML.
      res.setHeader("X-Content-Type-Options", "nosniff");
      res.setHeader(
        "Cache-Control",
        wechatCacheControl(path.relative(wechatRoot, filePath).split(path.sep).join("/")),
      );
    },
  });

  const appDir = path.resolve(options.appDir ?? APP_DIR);
  const serveApp = options.serveApp !== false && fs.existsSync(path.join(appDir, "index.html"));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      wildcard: false,
      index: ["index.html"],
      // The build leaves .br and .gz copies beside each asset.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Hashed asset names never change content: cache them for good.
        if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
        // The service worker, the manifest and the page that names the assets must be checked on every
        // start, or a new version would never reach an installed app.
        // (A compressed copy counts as its original: "/" may be answered from index.html.br.)
        else if (/(?:^|[\\/])(?:sw\.js|manifest\.webmanifest|index\.html)(?:\.br|\.gz)?$/.test(filePath))
          res.setHeader("Cache-Control", "no-cache");
      },
    });
    const indexHtml = fs.readFileSync(path.join(appDir, "index.html"));
    const consoleHtml = await serveConsole(app, `${appDir}-admin`);
    // Deep links (/bookDetail/12) load the app, which reads the path itself.
    app.setNotFoundHandler(
      orDrawnPicture(settings, (req, reply) => {
        if (
          (req.method === "GET" || req.method === "HEAD") &&
          !req.url.startsWith("/wechat/") &&
          !req.url.startsWith("/assets/") &&
          !req.url.startsWith("/admin/assets/") &&
          !req.url.startsWith("/admin/api/")
        ) {
          const page = /^\/admin(?:[/?#]|$)/.test(req.url) ? consoleHtml : indexHtml;
          if (page) return reply.type("text/html").header("Cache-Control", "no-cache").send(page);
        }
        return reply.code(404).send(fail("未找到", 404));
      }),
    );
  } else {
    app.setNotFoundHandler(
      orDrawnPicture(settings, (_req, reply) => reply.code(404).send(fail("未找到", 404))),
    );
  }

  registerHealth(app, db);
  registerRobots(app);
  const media = publishPending(settings, app.log);
  app.addHook("onClose", async () => {
    // Views counted in memory are written before the database goes.
    await views.close();
    await media.stop();
    await db.destroy();
  });
  return { app, db, engine, endpoints: handlers, media };
}

/**
 * The operator console's build (dist-admin beside dist) under /admin/, with
 * the same caching as the app's files; its page for the console's deep links,
 * or null when it has not been built.
 */
async function serveConsole(app: FastifyInstance, dir: string): Promise<Buffer | null> {
  const page = path.join(dir, "index.html");
  if (!fs.existsSync(page)) return null;
  await app.register(fastifyStatic, {
    root: dir,
    prefix: "/admin/",
    decorateReply: false,
    wildcard: false,
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      if (filePath.includes(`${path.sep}assets${path.sep}`))
        res.setHeader("Cache-Control", "public, max-age=31536000, immutable");
      else res.setHeader("Cache-Control", "no-cache");
    },
  });
  return fs.readFileSync(page);
}

/** Fastify's form of the trusted-proxy setting: a hop count or a list of addresses and ranges. */
function trustedProxies(setting: string): string | ((address: string, hop: number) => boolean) {
  const hops = /^\d+$/.test(setting.trim()) ? Number(setting) : null;
  return hops === null ? setting : (_address, hop) => hop < hops;
}

type NotFound = (req: FastifyRequest, reply: FastifyReply) => FastifyReply | Promise<FastifyReply>;

/** A not-found answer that first looks for a drawn picture asked for the first time (see renderDrawing). */
function orDrawnPicture(settings: ServerSettings, otherwise: NotFound): NotFound {
  return async (req, reply) => {
    const drawn = await drawnPicture(settings, req);
    if (!drawn) return otherwise(req, reply);
    return reply
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", wechatCacheControl(drawn.relative))
      .type(drawn.type)
      .send(drawn.picture);
  };
}

/** A drawn picture not asked for before: the files under /wechat did not have it yet. */
async function drawnPicture(
  settings: ServerSettings,
  req: FastifyRequest,
): Promise<{ relative: string; picture: Buffer; type: string } | null> {
  if (req.method !== "GET" && req.method !== "HEAD") return null;
  const url = req.url.split("?")[0] ?? "";
  // Drawn pictures' names need no escapes: an escaped one is no drawing's.
  if (!url.startsWith("/wechat/")) return null;
  const relative = url.slice("/wechat/".length);
  const drawn = await renderDrawing(settings, relative);
  return drawn && { relative, ...drawn };
}

async function readBody(
  req: FastifyRequest,
  endpoint: Endpoint,
  member: ActingMember | null,
  settings: ServerSettings,
): Promise<CheckedBody> {
  if (req.isMultipart()) {
    // Refused before a byte of it is read: only picture-taking endpoints take uploads.
    if (endpoint.files !== true) throw new BadMultipart("此接口不接受上传文件");
    try {
      return await readMultipart(req, {
        holdDir: path.join(settings.dataDir, "held-uploads"),
        // Files come from members only; one who has not signed in gets no byte of them read.
        refusal: (fields) =>
          !member && endpoint.acting.length > 0 ? NOT_SIGNED_IN : refusal(endpoint, fields, member),
      });
    } catch (error) {
      const code = (error as { code?: string }).code ?? "";
      if (
        code === "FST_REQ_FILE_TOO_LARGE" ||
        code === "FST_FILES_LIMIT" ||
        code === "FST_PARTS_LIMIT" ||
        // The server's own disk (ENOSPC, EACCES): an internal failure, not the client's.
        /^E[A-Z]+$/.test(code)
      ) {
        throw error;
      }
      // No boundary, cut short, malformed part headers: the body is not a form.
      throw new BadMultipart("请求格式错误");
    }
  }
  const raw = req.body;
  if (raw === undefined || raw === null) return { refused: null, body: {}, files: [] };
  if (typeof raw !== "object" || Array.isArray(raw)) throw new BadInput("请求格式错误");
  const body = raw as Record<string, unknown>;
  const refused = refusal(endpoint, body, member);
  return refused ? { refused } : { refused: null, body, files: [] };
}

/** Scheme, host and port (no trailing slash) the request's picture addresses start with. */
function pictureRoot(req: FastifyRequest, settings: ServerSettings, ownNames: ReadonlySet<string>): string {
  const root =
    settings.publicRoot ||
    requestRoot(settings, ownNames, {
      protocol: req.protocol,
      host: req.headers.host,
      localPort: req.socket?.localPort,
    });
  return root.replace(/\/+$/, "");
}

function imageAddress(settings: ServerSettings, root: string, stored: string | null | undefined): string {
  if (!stored) return "";
  if (/^https?:\/\//.test(stored)) return stored;
  return storedAddress(settings, stored) ?? root + stored;
}

/** Whether the request's member must be known: the endpoint names one, or reads it by declaration. */
function needsMember(endpoint: Endpoint): boolean {
  return (
    endpoint.acting.length > 0 ||
    (endpoint.school?.length ?? 0) > 0 ||
    (endpoint.family?.length ?? 0) > 0 ||
    endpoint.readsMember === true
  );
}
