import type Database from "better-sqlite3";

export type Db = Database.Database;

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
  /** Fixed public root for picture addresses; empty means "as the request reached us". */
  publicRoot: string;
}

export interface RequestContext {
  db: Db;
  body: Record<string, unknown>;
  files: UploadedFile[];
  settings: ServerSettings;
  /** Turns a stored "/wechat/..." path into the address a client loads. */
  img(path: string | null | undefined): string;
  log(message: string): void;
}

export type Handler = (ctx: RequestContext) => Envelope | Promise<Envelope>;

export interface Migration {
  /** Unique and stable: migrations run once each, in the order of their ids. */
  id: string;
  up(db: Db): void;
}

/** One feature area of the server: its tables, its demo content and its endpoints ("group/action"). */
export interface ServerModule {
  name: string;
  migrations?: Migration[];
  /** Fills demo content into a fresh database; runs once, after all migrations, in module order. */
  seed?(db: Db, settings: ServerSettings): void;
  endpoints: Record<string, Handler>;
}
