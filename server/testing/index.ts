import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from "kysely";
import pg from "pg";
import { buildServer } from "../app";
import type { Database } from "../lib/data/schema";
import type { Publishing } from "../lib/media/media";
import type { Db, Endpoint, Engine, Envelope, ServerModule, ServerSettings } from "../lib/types";

/** The engine server tests run on: PostgreSQL when QUILLORA_TEST_ENGINE=postgres (and an address is set). */
export function testEngine(): Engine {
  return process.env.QUILLORA_TEST_ENGINE === "postgres" ? "postgres" : "sqlite";
}

export interface FilePart {
  /** Form field name ("head", "images[]"). */
  name: string;
  filename: string;
  mime: string;
  data: Buffer;
}

/** A signed-in demo member: every call carries the member's token. */
export interface Caller {
  id: number;
  token: string;
  /** The member record the login answered (token included). */
  info: Record<string, unknown>;
  call(path: string, body?: unknown): Promise<Envelope>;
  multipart(path: string, fields: Record<string, unknown>, files?: FilePart[]): Promise<Envelope>;
  /** POSTs a JSON body to an endpoint that may answer a file: the answer as bytes, with its type. */
  download(path: string, body?: unknown): Promise<Download>;
}

/** An answer as it came: a file, or an envelope (`envelope` set when the body is JSON). */
export interface Download {
  type: string;
  disposition: string;
  bytes: Buffer;
  envelope: Envelope | null;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  engine: Engine;
  settings: ServerSettings;
  endpoints: ReadonlyMap<string, Endpoint>;
  /** The PostgreSQL schema it works in, or null on SQLite. */
  pgSchema: string | null;
  /** The object store being given what waits in the data folder at start (settled at once without a store). */
  media: Publishing;
  /** POSTs a JSON body (or none) to "/index.php" + path, with a bearer token when given. */
  call(path: string, body?: unknown, token?: string): Promise<Envelope>;
  /** POSTs a multipart form as the app's postImage does: the files first, then the fields. */
  multipart(
    path: string,
    fields: Record<string, unknown>,
    files?: FilePart[],
    token?: string,
  ): Promise<Envelope>;
  /**
   * POSTs what `call` cannot: a body sent as it is when it is a string (JSON
   * otherwise), from a given client address, with extra headers.
   */
  send(path: string, body: unknown, options?: SendOptions): Promise<Envelope>;
  /** Logs a member in by mobile (the demo password unless given). */
  login(mobile: string, password?: string): Promise<Caller>;
  close(): Promise<void>;
}

export interface SendOptions {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export interface TestServerOptions {
  /** The server's modules; the real ones when absent. */
  modules?: ServerModule[];
  /** The engine; testEngine() when absent. */
  engine?: Engine;
  /** Called with the SQL of every query the server runs. */
  onQuery?: (sql: string) => void;
  /** Receives every log record the server writes (parsed JSON: level, msg, ...). */
  log?: (record: Record<string, unknown>) => void;
  /** A second server on the first one's database (its engine, file or schema), as another process would be. */
  sameDatabaseAs?: TestServer;
}

/** A multipart body: files first, then one text part per field (or the fields first, as the app may send them). */
export function multipartBody(
  fields: Record<string, unknown>,
  files: FilePart[] = [],
  order: "files-first" | "fields-first" = "files-first",
): { payload: Buffer; contentType: string } {
  const boundary = `----quillora-${crypto.randomBytes(8).toString("hex")}`;
  const fileParts = files.flatMap((f) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.mime}\r\n\r\n`,
    ),
    f.data,
    Buffer.from("\r\n"),
  ]);
  const fieldParts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  const parts = order === "files-first" ? [...fileParts, ...fieldParts] : [...fieldParts, ...fileParts];
  return {
    payload: Buffer.concat([...parts, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A fresh, empty PostgreSQL schema of the test database, and how to drop it. */
export async function freshSchema(url: string): Promise<{ name: string; drop: () => Promise<void> }> {
  const name = `t_${process.pid}_${crypto.randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  return {
    name,
    drop: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A reference server on a temporary data folder with the demo content, driven
 * through inject: on SQLite, or on its own schema of the PostgreSQL test
 * database (QUILLORA_TEST_DATABASE_URL) when testEngine() is "postgres", so
 * test files run in parallel on either.
 */
export async function testServer(
  overrides: Partial<ServerSettings> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const shared = options.sameDatabaseAs;
  const engine = shared?.engine ?? options.engine ?? testEngine();
  const url = process.env.QUILLORA_TEST_DATABASE_URL ?? "";
  if (engine === "postgres" && !url) throw new Error("QUILLORA_TEST_DATABASE_URL is not set");
  // A server sharing another's database leaves the database to that one.
  const schema = shared
    ? shared.pgSchema
      ? { name: shared.pgSchema, drop: async () => {} }
      : null
    : engine === "postgres"
      ? await freshSchema(url)
      : null;
  const dataDir = shared?.settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "quillora-test-"));
  const settings: ServerSettings = {
    dataDir,
    demoPassword: "demo123456",
    showCodeInAnswer: false,
    publicRoot: "http://img.test",
    databaseUrl: schema ? url : "",
    ...overrides,
  };
  const built = await buildServer({
    settings,
    serveApp: false,
    pgSchema: schema?.name,
    onQuery: options.onQuery,
    ...(options.modules ? { modules: options.modules } : {}),
    ...(options.log
      ? { logStream: { write: (line: string) => options.log?.(JSON.parse(line) as Record<string, unknown>) } }
      : {}),
  });
  const { app } = built;

  const headers = (token?: string) => ({
    accept: "application/json",
    ...(token ? { authorization: `Bearer ${token}` } : {}),
  });
  const call: TestServer["call"] = async (p, body, token) => {
    const res = await app.inject({
      method: "POST",
      url: `/index.php${p}`,
      headers: { ...headers(token), "content-type": "application/json" },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    return res.json() as Envelope;
  };
  const multipart: TestServer["multipart"] = async (p, fields, files = [], token) => {
    const { payload, contentType } = multipartBody(fields, files);
    const res = await app.inject({
      method: "POST",
      url: `/index.php${p}`,
      headers: { ...headers(token), "content-type": contentType },
      payload,
    });
    return res.json() as Envelope;
  };
  const download = async (p: string, body: unknown, token: string): Promise<Download> => {
    const res = await app.inject({
      method: "POST",
      url: `/index.php${p}`,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: JSON.stringify(body ?? {}),
    });
    const type = String(res.headers["content-type"] ?? "");
    return {
      type,
      disposition: String(res.headers["content-disposition"] ?? ""),
      bytes: res.rawPayload,
      envelope: type.startsWith("application/json") ? (res.json() as Envelope) : null,
    };
  };
  const send: TestServer["send"] = async (p, body, options = {}) => {
    const res = await app.inject({
      method: "POST",
      url: `/index.php${p}`,
      ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
      headers: { "content-type": "application/json", ...options.headers },
      payload: typeof body === "string" ? body : JSON.stringify(body),
    });
    return res.json() as Envelope;
  };
  return {
    app,
    db: built.db,
    engine: built.engine,
    settings,
    endpoints: built.endpoints,
    pgSchema: schema?.name ?? null,
    media: built.media,
    call,
    multipart,
    send,
    async login(mobile, password = settings.demoPassword) {
      const res = await call("/app/member/login", { mobile, password });
      if (res.errcode !== 0) throw new Error(`login of ${mobile} refused: ${res.errmsg}`);
      const info = res.info as Record<string, unknown>;
      const token = String(info.token);
      return {
        id: Number(info.memberid),
        token,
        info,
        call: (p, body) => call(p, body, token),
        multipart: (p, fields, files) => multipart(p, fields, files, token),
        download: (p, body) => download(p, body, token),
      };
    },
    async close() {
      await app.close();
      await schema?.drop();
      if (!shared) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Every row of a test server's own tables, by table, rows in id order: equal
 * before and after a request shows that the request changed nothing. On
 * PostgreSQL only the server's schema counts, since other test files' schemas
 * come and go meanwhile. `skip` leaves out tables a refusal may write by
 * design (spent tries).
 */
export async function tablesSnapshot(
  ts: TestServer,
  skip: readonly string[] = [],
): Promise<Record<string, string>> {
  const listed =
    ts.engine === "postgres"
      ? sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`
      : sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`;
  const tables = (await listed.execute(ts.db)).rows.map((t) => t.name).sort();
  const out: Record<string, string> = {};
  for (const name of tables) {
    if (skip.includes(name)) continue;
    // biome-ignore lint/suspicious/noExplicitAny: any table, whatever module made it
    const rows = await (ts.db as any).selectFrom(name).selectAll().execute();
    out[name] = JSON.stringify(
      rows.sort((a: { id?: number }, b: { id?: number }) => (a.id ?? 0) - (b.id ?? 0)),
    );
  }
  return out;
}

/**
 * Time allowed to a test that walks every endpoint or every demo book: about
 * a second alone, but several times that while the other test files load the
 * machine, past vitest's 5 s default.
 */
export const LONG_LOOP_MS = 30_000;

type TableName = keyof Database & string;

/**
 * The ids of the rows of `table` whose `column` holds `value`, in id order:
 * what a request made, or what it left behind.
 */
export async function idsWhere(db: Db, table: TableName, column: string, value: unknown): Promise<number[]> {
  // biome-ignore lint/suspicious/noExplicitAny: a look-up by one named column of any table
  const rows: { id: number }[] = await (db as any)
    .selectFrom(table)
    .select("id")
    .where(column, "=", value)
    .orderBy("id")
    .execute();
  return rows.map((row) => Number(row.id));
}

/** The id of the one row whose `column` holds `value`; fails the test when there is none. */
export async function idWhere(db: Db, table: TableName, column: string, value: unknown): Promise<number> {
  const [id] = await idsWhere(db, table, column, value);
  if (id === undefined) throw new Error(`no ${table} row with ${column} = ${String(value)}`);
  return id;
}

/** A query builder of one engine's dialect that reaches no database: for looking at the SQL it compiles. */
export function compileOnly(engine: Engine): Kysely<Database> {
  const [Adapter, Introspector, Compiler] =
    engine === "postgres"
      ? [PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler]
      : [SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler];
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new Adapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (k) => new Introspector(k),
      createQueryCompiler: () => new Compiler(),
    },
  });
}
