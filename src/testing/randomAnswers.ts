// Seeded random worlds for the screen check in screensUnderRandomAnswers.test.tsx:
// a server whose every answer is drawn from a seed (envelopes of any shape,
// hostile field values, bodies that are not JSON, dropped connections, slow
// answers) and the stored values a damaged phone may hold. The same seed
// always gives the same world, so a failing run can be replayed exactly.
import type { Api } from "../core/api";
import { ReceivedFile } from "../core/http";
import type { FormPart } from "../core/multipart";
import { type ApiResponse, asEnvelope } from "../core/response";

/** mulberry32: small, fast and good enough to pick test values from a seed. */
export class Random {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T;
  }
  shuffle<T>(items: readonly T[]): T[] {
    const out = [...items];
    for (let i = out.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      [out[i], out[j]] = [out[j] as T, out[i] as T];
    }
    return out;
  }
}

/** A stable number for a text, to give every screen its own stream of the same seed. */
export function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const LONG_TEXT = "很长的文字".repeat(4000);

/**
 * Values no reader may choke on. Built from JSON text, because that is how
 * they arrive: `__proto__` is an own key only after JSON.parse.
 */
export const HOSTILE_JSON = [
  '{"toString":"x","valueOf":1}',
  '{"__proto__":{"polluted":true},"id":1}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  '{"a":{"b":{"c":[1,{"d":null}]}}}',
  '{"length":3,"0":"a"}',
  "[]",
  '[null,1,"x",{},[]]',
  "null",
  "1e308",
  "-0",
  "123456789012345678901234567890",
  '"NaN"',
  '"Infinity"',
  '"1e999"',
  '""',
  '"   "',
  "true",
  "false",
  '"<script>alert(1)</script>"',
  '"\\u0000\\ud800"',
] as const;

export function hostileValue(rng: Random): unknown {
  if (rng.chance(0.08)) return LONG_TEXT;
  return JSON.parse(rng.pick(HOSTILE_JSON));
}

const PLAIN_TEXTS = [
  "",
  "小熊",
  "月亮的秘密",
  "张妈妈",
  "13800000001",
  "2026-12-24 10:00:00",
  "0",
  "1",
  "3.5",
];
const PICTURES = ["/upload/a.png", "http://server.test/wechat/b.jpg", "", "javascript:alert(1)"];

/** A value a sane server might send for some field. */
export function plainValue(rng: Random): unknown {
  switch (rng.int(6)) {
    case 0:
      return rng.int(5);
    case 1:
      return rng.int(100000);
    case 2:
      return String(rng.int(10));
    case 3:
      return rng.pick(PICTURES);
    default:
      return rng.pick(PLAIN_TEXTS);
  }
}

/**
 * Draws records over the field names the screens read. Most values are
 * plausible so that the screens get deep into their steps; the rest are
 * hostile, missing or of the wrong kind. Each field draws from a stream of
 * its own (the record's seed and its name), so a field name added to the
 * code later leaves the values of all the others as they were, and a
 * seed keeps replaying the same world.
 */
export class RecordMaker {
  /**
   * `fields` are the names the screen under test reads itself, `shared` those
   * of the code every screen uses; the first come up more often.
   */
  constructor(
    private readonly fields: readonly string[],
    private readonly shared: readonly string[] = [],
  ) {}

  value(rng: Random, depth: number): unknown {
    const r = rng.next();
    if (r < 0.55) return plainValue(rng);
    if (r < 0.75) return hostileValue(rng);
    if (r < 0.87 && depth < 2) return this.list(rng, depth + 1);
    if (r < 0.95 && depth < 2) return this.record(rng, depth + 1);
    return null;
  }

  record(rng: Random, depth = 0): Record<string, unknown> {
    const seed = rng.int(0x100000000);
    // A record made by JSON.parse, so hostile keys are own keys as they would be.
    const entries: string[] = [];
    const own = depth === 0 ? 0.6 : 0.15;
    const put = (field: string, share: number) => {
      const f = new Random(seed ^ hashText(field));
      if (f.chance(share)) entries.push(`${JSON.stringify(field)}:${safeJson(this.value(f, depth))}`);
    };
    for (const field of this.fields) put(field, own);
    for (const field of this.shared) put(field, own / 4);
    if (rng.chance(0.1)) entries.push('"__proto__":{"polluted":true}');
    if (rng.chance(0.1)) entries.push('"toString":"x","valueOf":1');
    return JSON.parse(`{${entries.join(",")}}`);
  }

  list(rng: Random, depth = 0): unknown {
    const r = rng.next();
    if (r < 0.1) return null;
    if (r < 0.15) return this.record(rng, depth);
    if (r < 0.2) return hostileValue(rng);
    const n = rng.int(depth === 0 ? 5 : 3);
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) out.push(rng.chance(0.85) ? this.record(rng, depth) : hostileValue(rng));
    return out;
  }
}

function safeJson(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

const ERRCODES: readonly unknown[] = [1, -1, 404, "1", "", null, true, [], {}, "err", 0.5];

/** One drawn answer: a JSON body, a body that is not JSON, or no answer at all. */
export type DrawnAnswer =
  | { kind: "json"; body: unknown; delay: number }
  | { kind: "not-json"; delay: number }
  | { kind: "dropped"; delay: number };

export function drawAnswer(rng: Random, maker: RecordMaker): DrawnAnswer {
  // Slow answers are counted in event-loop turns, so other steps can run in between.
  const delay = rng.chance(0.3) ? rng.int(40) : 0;
  const r = rng.next();
  if (r < 0.06) return { kind: "dropped", delay };
  if (r < 0.1) return { kind: "not-json", delay };
  if (r < 0.14) return { kind: "json", body: hostileValue(rng), delay };
  const body = maker.record(rng, 0);
  const c = rng.next();
  if (c < 0.6) body.errcode = 0;
  else if (c < 0.7) body.errcode = "0";
  else if (c < 0.95) body.errcode = rng.pick(ERRCODES);
  if (rng.chance(0.8))
    body.errmsg = rng.chance(0.8) ? rng.pick(["操作成功", "参数错误", ""]) : maker.value(rng, 1);
  if (rng.chance(0.85)) body.list = maker.list(rng);
  if (rng.chance(0.7)) body.info = rng.chance(0.85) ? maker.record(rng) : maker.value(rng, 1);
  for (const key of ["count", "join", "data", "schoolid", "param"]) {
    if (!rng.chance(0.4)) continue;
    body[key] = key === "data" && rng.chance(0.6) ? maker.list(rng) : maker.value(rng, 0);
  }
  return { kind: "json", body, delay };
}

async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * The server of a random world; `pending` tells the check when every answer
 * is in. The n-th request to a path always gets the same answer for a seed,
 * whatever else ran in between.
 */
export class RandomServer implements Api {
  readonly URL = "http://server.test/index.php";
  readonly IMG = "http://server.test/wechat";
  readonly paths: string[] = [];
  pending = 0;
  private readonly asked = new Map<string, number>();

  constructor(
    private readonly seed: number,
    private readonly maker: RecordMaker,
  ) {}

  /** Bodies the real client could not send (JSON.stringify throws on them). */
  readonly unsendable: string[] = [];

  post(path: string, body?: Record<string, unknown>): Promise<ApiResponse> {
    try {
      JSON.stringify(body);
    } catch (error) {
      this.unsendable.push(`${path}: ${error instanceof Error ? error.message : "?"}`);
    }
    return this.answer(path);
  }

  postImage(path: string, _parts: readonly FormPart[]): Promise<ApiResponse> {
    return this.answer(path);
  }

  /** A file endpoint's answers are drawn as any other's: a refusal, a dropped line, no JSON... or a file. */
  async fetchFile(path: string, body?: Record<string, unknown>): Promise<ApiResponse | ReceivedFile> {
    const answer = await this.post(path, body);
    return answer.errcode === 0 && typeof answer.errmsg === "string" && answer.errmsg === "操作成功"
      ? new ReceivedFile("random.pdf", "application/pdf", new Blob(["%PDF-1.4"]))
      : answer;
  }

  private async answer(path: string): Promise<ApiResponse> {
    this.paths.push(path);
    const nth = (this.asked.get(path) ?? 0) + 1;
    this.asked.set(path, nth);
    const drawn = drawAnswer(new Random(this.seed ^ hashText(`${path}#${nth}`)), this.maker);
    this.pending++;
    try {
      await turns(drawn.delay + 1);
    } finally {
      this.pending--;
    }
    // What the real client does with each kind of answer: fetch rejects, JSON.parse throws, asEnvelope wraps.
    if (drawn.kind === "dropped") throw new TypeError("Failed to fetch");
    if (drawn.kind === "not-json")
      throw new SyntaxError("Unexpected token '<', \"<html>\" is not valid JSON");
    return asEnvelope(drawn.body);
  }
}

export const ROLES = ["园长", "教师", "家长"] as const;

/** Who is using the phone in a world, and what the store holds. */
export interface World {
  label: string;
  store: Record<string, string>;
}

/** Texts a damaged or tampered store may hold under any key. */
const CORRUPT_STORED = [
  "{not json",
  "[]",
  "null",
  "42",
  '"text"',
  "",
  '{"memberid":{"toString":"x","valueOf":1},"type":["园长"],"schoolid":"NaN","classid":{},"familyid":null}',
  '{"__proto__":{"polluted":true},"memberid":"1","type":"教师"}',
  '{"memberid":1e308,"type":"家长","relname":{"a":1},"head":[1],"mobile":13800000001}',
];

/** The kinds of world: 0 signed out, 1 to 3 signed in with each role, 4 a corrupted stored record. */
export const WORLD_KINDS = 5;

export function drawWorld(rng: Random, maker: RecordMaker, kind: number): World {
  const store: Record<string, string> = {};
  let label: string;
  if (kind === 0) {
    label = "signed out";
  } else if (kind === 4) {
    label = "corrupted member record";
    store.book_member_info = rng.pick(CORRUPT_STORED);
  } else {
    const type = ROLES[kind - 1] as string;
    label = `signed in as ${type}`;
    const member: Record<string, unknown> = {
      memberid: 1 + rng.int(9),
      id: 1 + rng.int(9),
      type,
      schoolid: rng.chance(0.7) ? 1 + rng.int(3) : 0,
      classid: rng.chance(0.7) ? 1 + rng.int(3) : 0,
      familyid: rng.chance(0.7) ? 1 + rng.int(3) : 0,
      is_auth: rng.int(2),
      relname: "王园长",
      mobile: "13800000001",
      head: "/upload/head.png",
    };
    // Some fields of a stored record the server sent earlier may be of any kind.
    for (const key of Object.keys(member))
      if (key !== "type" && rng.chance(0.1)) member[key] = maker.value(rng, 1);
    store.book_member_info = JSON.stringify(member);
  }
  // The hand-off values of the scanner and the cart, sometimes damaged too.
  if (rng.chance(0.3)) {
    store.scan_from_info = rng.chance(0.5)
      ? JSON.stringify({ type: rng.pick(["borrow", "return", "book", "x"]), studentid: rng.int(5) })
      : rng.pick(CORRUPT_STORED);
  }
  if (rng.chance(0.3)) store.scan_barcode_isbn = rng.pick(["9787533257013", "", "abc", "{}"]);
  if (rng.chance(0.3)) {
    store.service_cart = rng.chance(0.5) ? safeJson(maker.list(rng)) : rng.pick(CORRUPT_STORED);
  }
  return { label, store };
}

/** The parameter record a page may be opened with, from a link or another screen. */
export function drawParams(rng: Random): Record<string, number | string> {
  const params: Record<string, number | string> = {};
  for (const key of ["id", "circleid", "catid", "classid", "schoolid"]) {
    if (rng.chance(0.5)) params[key] = rng.chance(0.8) ? rng.int(5) : rng.pick(["x", "-1", "1.5"]);
  }
  if (rng.chance(0.5)) params.title = rng.pick(["自然科普", "", "<b>x</b>"]);
  return params;
}

const NOT_FIELDS = new Set<string>();
for (const proto of [
  Array.prototype,
  String.prototype,
  Object.prototype,
  Promise.prototype,
  Function.prototype,
]) {
  for (const name of Object.getOwnPropertyNames(proto)) NOT_FIELDS.add(name);
}

/**
 * Field names worth putting in drawn records: every `.name` and "name" that
 * the given sources read, except method calls and names of the language's
 * own objects. New screens bring their fields along by existing.
 */
export function fieldNamesIn(sources: readonly string[]): string[] {
  const called = new Set<string>();
  const found = new Set<string>();
  for (const source of sources) {
    for (const m of source.matchAll(/\.([A-Za-z_]\w*)\s*\(/g)) called.add(m[1] as string);
    for (const m of source.matchAll(/\.([a-z_][a-z0-9_]*)\b/g)) found.add(m[1] as string);
    for (const m of source.matchAll(/["']([a-z_][a-z0-9_]*)["']/g)) found.add(m[1] as string);
  }
  return [...found].filter((f) => !called.has(f) && !NOT_FIELDS.has(f) && f.length <= 24).sort();
}
