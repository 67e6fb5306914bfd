import type { KeyObject } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "./data/schema";
import type { ViewCounts } from "./data/viewCounts";
import type { ReaderView } from "./http/readerView";
import type { ObjectStoreSettings } from "./media/objectStore";

/** The database every endpoint queries; the same typed code runs on SQLite and PostgreSQL. */
export type Db = Kysely<Database>;

export type Engine = "sqlite" | "postgres";

/**
 * The database as migrations see it: untyped, because a migration is written
 * against the tables as they were at its time, not as they are now.
 */
// biome-ignore lint/suspicious/noExplicitAny: see above; Kysely's own advice for migrations
export type MigrationDb = Kysely<any>;

/** The answer envelope every endpoint returns. */
export interface Envelope {
  errcode: number;
  errmsg: string;
  [field: string]: unknown;
}

export interface UploadedFile {
  field: string;
  filename: string;
  mime: string;
  data: Buffer;
}

export interface ServerSettings {
  /** Folder for the database and uploaded files. */
  dataDir: string;
  /** Password of the demo accounts. */
  demoPassword: string;
  /** Show a registration code in the answer (demos without an SMS gateway). */
  showCodeInAnswer: boolean;
  /**
   * Fixed public root for picture addresses; empty means "as the request reached us", when the
   * request's Host is one of ours (see `hosts`).
   */
  publicRoot: string;
  /** The address the server listens on; picture addresses fall back to it when the Host is not ours. */
  listenHost?: string;
  /** Host names besides the listen address and localhost the server answers on (QUILLORA_HOSTS). */
  hosts?: readonly string[];
  /** PostgreSQL address; empty means the SQLite file in the data folder. */
  databaseUrl?: string;
  /** How long a session token stays valid, in milliseconds (30 days by default). */
  tokenTtlMs?: number;
  /** WeChat application identifier the payments are signed for (the app's own). */
  wechatAppId?: string;
  /** WeChat Pay merchant number. */
  wechatMchId?: string;
  /** WeChat Pay merchant key; never sent to a client. Empty: a random key for this run of the server. */
  wechatPayKey?: string;
  /** The account bank transfers are paid into, named to the buyer in the answer to a bank-transfer order. */
  bankName?: string;
  bankAccount?: string;
  bankHolder?: string;
  /** The S3-compatible store pictures are kept in and served from; absent: the data folder. */
  objectStore?: ObjectStoreSettings;
  /** Whether the stand-in for WeChat Pay's side (used by the browser's WeChat simulator) answers. */
  paySimulator?: boolean;
  /**
   * Which proxies in front of the server to believe about the client's address
   * (X-Forwarded-For): a number of hops, or addresses and ranges separated by
   * commas ("127.0.0.1,10.0.0.0/8"). Empty (the default): none, since anyone
   * can send the header.
   */
  trustProxy?: string;
  /** Log a line for each request and each answer (QUILLORA_ACCESS_LOG); off by default. */
  accessLog?: boolean;
  /** Days a child keeps a lent book at a school that has set no period of its own (14 by default). */
  loanDays?: number;
  /** Whether this server writes the time-based lending notices itself, every hour (on by default). */
  noticeScheduler?: boolean;
  /** The key operators' TOTP secrets are sealed with (QUILLORA_CONSOLE_KEY, 64 hex digits); empty: a key file in the data folder. */
  consoleKey?: string;
  /** The word list members' texts are checked against, one word a line (QUILLORA_WORDS_FILE); absent: the shipped list. */
  wordsFile?: string;
  /** Folder of the operator's own user agreement and privacy policy (QUILLORA_AGREEMENTS_DIR); absent: the shipped texts. */
  agreementsDir?: string;
  /** Feedback (damage reports included) one member may send within an hour (10 by default). */
  feedbackPerHour?: number;
  /** Mebibytes of pictures one member may upload within a day (200 by default; fractions for tests). */
  uploadMiBPerDay?: number;
  /** WeChat Pay API v3, when the merchant's keys are set: real payments, and no simulator. */
  wechatPay?: WeChatPaySettings;
  /** The SMS provider verification codes are sent through; absent: codes go to the log. */
  sms?: SmsSettings;
}

/** A merchant's WeChat Pay API v3 account: its own key, and WeChat Pay's public key that signs to it. */
export interface WeChatPaySettings {
  appId: string;
  mchId: string;
  /** The merchant's API private key, which signs every request. */
  privateKey: KeyObject;
  /** The serial number of the merchant's API certificate, named in every request. */
  serial: string;
  /** The APIv3 key (32 bytes) that notifications' contents are encrypted under. */
  apiV3Key: Buffer;
  /** WeChat Pay's public key, which verifies its answers and notifications, and its id (PUB_KEY_ID_…). */
  publicKey: KeyObject;
  publicKeyId: string;
  /** Scheme and host of the API (https://api.mch.weixin.qq.com). */
  apiRoot: string;
  /** Scheme and host WeChat Pay reaches this server at, for its notifications. */
  notifyRoot: string;
  /** How long one call may take before it counts as failed (10 s by default). */
  timeoutMs?: number;
}

export interface SmsSettings {
  provider: "aliyun" | "tencent";
  keyId: string;
  keySecret: string;
  signName: string;
  /** The template whose one parameter is the code. */
  template: string;
  /** Tencent's SdkAppId (unused by Alibaba Cloud). */
  appId: string;
  /** The API host; empty: the provider's own. */
  endpoint: string;
  /** How long one sending may take before it counts as failed (10 s by default). */
  timeoutMs?: number;
}

/** The member whose valid token came with the request. */
export interface ActingMember {
  id: number;
  type: string | null;
  schoolid: number;
  classid: number;
  familyid: number;
}

export interface RequestContext {
  db: Db;
  engine: Engine;
  body: Record<string, unknown>;
  /** Only endpoints declared with `files: true` ever see files. */
  files: UploadedFile[];
  /**
   * The request's settings: the server's beneath a record of the request's
   * pictures (see settlingPictures). Read its fields; a copy (`{ ...settings }`)
   * would have none of them.
   */
  settings: ServerSettings;
  /** The authenticated member, or null when no valid token came. */
  member: ActingMember | null;
  /** The bearer token as presented (valid or not), or null. */
  token: string | null;
  /** Turns a stored "/wechat/..." path into the address a client loads. */
  img(path: string | null | undefined): string;
  log(message: string): void;
  /** Milliseconds since the epoch; one clock for the whole request. */
  now(): number;
  /** The client's network address (the proxy's, unless the proxy is trusted: see `trustProxy`). */
  clientAddress: string;
  /** Page views, counted in memory and written once a second. */
  views: ViewCounts;
  /**
   * A value read from the database, kept (per endpoint and key) until one of
   * `tables` is written, here or elsewhere, and for at most `maxAgeMs`.
   */
  remember<T>(
    key: string,
    tables: readonly (keyof Database & string)[],
    maxAgeMs: number,
    read: () => Promise<T>,
  ): Promise<T>;
}

/**
 * One endpoint and its access rule. `acting` lists the body fields that name
 * the member the request acts for (`memberid`, `manageid`, `teacherid`, ...);
 * each one that is given must be the token's member, or the request is refused
 * before `run`. `[]` marks a public endpoint. `school` and `family` list body
 * fields naming a school or family that must be the acting member's own.
 * `files` lets the endpoint receive multipart files; elsewhere they are
 * refused unread.
 */
export interface Endpoint {
  acting: readonly string[];
  school?: readonly string[];
  family?: readonly string[];
  files?: boolean;
  /**
   * The token's member is looked up only for endpoints that name acting,
   * school or family fields; one that reads `ctx.member` without naming any
   * says so here. Elsewhere `ctx.member` is null.
   */
  readsMember?: boolean;
  /**
   * A public read whose answer is kept in memory (per body and picture root)
   * until one of these tables, every one the answer is made from, is written.
   */
  cache?: readonly (keyof Database & string)[];
  /**
   * A public list of members' writing, kept for everybody and cut per reader
   * (see lib/http/readerView.ts): the token's member is known to the
   * dispatcher for that, never to `run`, whose answer stays everybody's.
   */
  readers?: ReaderView;
  run(ctx: RequestContext): Promise<Envelope>;
}

export interface Migration {
  /** Unique and stable: migrations run once each, in the order of their ids. */
  id: string;
  /** Written with Kysely's schema builder only, so it runs on both engines. */
  up(db: MigrationDb, engine: Engine): Promise<void>;
}

/** One feature area of the server: its tables, its demo content and its endpoints ("group/action"). */
export interface ServerModule {
  name: string;
  migrations?: Migration[];
  /** Fills demo content into a fresh database; runs once, after all migrations, in module order, in a transaction. */
  seed?(db: Db, settings: ServerSettings): Promise<void>;
  endpoints: Record<string, Endpoint>;
  /**
   * Routes outside the envelope's rules, for callers that are not the app (a
   * payment provider's signed notifications need the body as sent and answer
   * in the provider's own form). Registered in a scope of their own.
   */
  routes?(app: FastifyInstance, server: { db: Db; engine: Engine; settings: ServerSettings }): Promise<void>;
}
