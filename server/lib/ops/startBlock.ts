import type { FastifyInstance } from "fastify";
import pretty from "pino-pretty";
import { DEMO_MEMBERS } from "../../areas/base/base";
import { OTHER_PRINCIPAL } from "../../areas/school/seed";
import { databaseOf } from "../data/db";
import { wechatDir } from "../media/media";
import type { Engine, ServerSettings } from "../types";
import { startNotes } from "./startNotes";

/**
 * The log for people at a terminal: one readable line per record. In a pipe
 * or under a process manager (no terminal) the log stays JSON lines, one
 * record each, for machines to read: undefined then.
 */
export function terminalLog(stream: NodeJS.WriteStream = process.stdout) {
  if (!stream.isTTY) return undefined;
  return pretty({
    colorize: true,
    translateTime: "SYS:HH:MM:ss",
    ignore: "pid,hostname",
    destination: stream,
  });
}

/** The database as it may be shown: PostgreSQL's host, port and name, never its user or password. */
function databaseShown(settings: ServerSettings, engine: Engine): string {
  if (engine === "sqlite") return `SQLite, ${databaseOf(settings).file}`;
  try {
    const url = new URL(settings.databaseUrl ?? "");
    return `PostgreSQL, ${url.hostname}${url.port ? `:${url.port}` : ""}${url.pathname}`;
  } catch {
    return "PostgreSQL (QUILLORA_DATABASE_URL)";
  }
}

function picturesShown(settings: ServerSettings): string {
  const store = settings.objectStore;
  if (!store) return `data folder, ${wechatDir(settings)}`;
  const where = store.endpoint || `AWS ${store.region}`;
  return `object store, bucket ${store.bucket} at ${where}, read from ${store.mediaRoot}`;
}

function demoShown(settings: ServerSettings, env: NodeJS.ProcessEnv): string {
  const mobiles = [
    ...DEMO_MEMBERS.map(([mobile, , role]) => `${mobile} ${role ?? ""}`.trim()),
    `${OTHER_PRINCIPAL[0]} ${OTHER_PRINCIPAL[2]} (another school)`,
  ].join(", ");
  // The default password is the README's; one set by the operator is not printed.
  const password = env.QUILLORA_DEMO_PASSWORD
    ? "the password in QUILLORA_DEMO_PASSWORD"
    : `password ${settings.demoPassword}`;
  return `${mobiles}; ${password}`;
}

/** The start's short block for a terminal: where to open it, what it runs on, and the switches to know about. */
export function startBlock(
  settings: ServerSettings,
  engine: Engine,
  address: string,
  env: NodeJS.ProcessEnv = process.env,
): string[] {
  const rows: [string, string][] = [
    ["Open", `${address}  (in a phone-sized browser window)`],
    ["Database", databaseShown(settings, engine)],
    ["Pictures", picturesShown(settings)],
    ["Demo accounts", demoShown(settings, env)],
  ];
  const width = Math.max(...rows.map(([label]) => label.length));
  return [
    "",
    "  Quillora is running",
    ...rows.map(([label, value]) => `  ${`${label}:`.padEnd(width + 2)}${value}`),
    ...startNotes(settings).map((note) => `  ${note.level === "warn" ? "! " : ""}${note.message}`),
    "",
  ];
}

/**
 * Says where the server runs and on what: at a terminal as the block above,
 * otherwise as log records (JSON lines) with the same facts.
 */
export function announceStart(
  app: FastifyInstance,
  settings: ServerSettings,
  engine: Engine,
  address: string,
  stream: NodeJS.WriteStream = process.stdout,
): void {
  if (stream.isTTY) {
    stream.write(`${startBlock(settings, engine, address).join("\n")}\n`);
    return;
  }
  app.log.info(`database: ${databaseShown(settings, engine)}`);
  app.log.info(`pictures: ${picturesShown(settings)}`);
  app.log.info(`demo accounts: ${demoShown(settings, process.env)}`);
  for (const note of startNotes(settings)) app.log[note.level](note.message);
  app.log.info(`Quillora is running: open ${address} in a phone-sized browser window`);
}
