// Catalogue search figures: p50 and p99 per query of /app/read/searchBook on a
// catalogue of 20,000 generated books, in a throwaway database on SQLite and
// (when QUILLORA_TEST_DATABASE_URL names one) PostgreSQL, and whether each
// sampled book is found by its title, its pinyin and its ISBN.
//   npm run bench:search
//   BENCH_SEARCH_BOOKS=5000 npm run bench:search      a smaller catalogue
import { sql } from "kysely";
import { pinyin } from "pinyin-pro";
import { indexBooks } from "../server/areas/books/searchIndex";
import { isbn13 } from "../server/areas/library/isbn";
import type { Engine } from "../server/lib/types";
import { type TestServer, testServer } from "../server/testing";

const BOOKS = Number(process.env.BENCH_SEARCH_BOOKS ?? 20_000);
const QUERIES_PER_KIND = Number(process.env.BENCH_SEARCH_QUERIES ?? 300);
const P50_BUDGET_MS = 5;
const P99_BUDGET_MS = 20;

// Titles and descriptions made of picture-book words, so that pieces repeat as in a real catalogue.
const WORDS = (
  "小熊 妈妈 月亮 星星 森林 朋友 蚂蚁 种子 大海 小兔 狐狸 奶奶 爷爷 春天 夏天 秋天 冬天 雪花 彩虹 花园 " +
  "小猫 小狗 恐龙 火车 飞机 汽车 房子 城堡 公主 王子 魔法 秘密 旅行 勇气 分享 礼物 生日 晚安 早安 睡觉 " +
  "吃饭 刷牙 洗澡 上学 老师 同学 游戏 积木 画画 唱歌 跳舞 故事 河流 山谷 沙漠 冰川 鲸鱼 海豚 企鹅 熊猫 " +
  "老虎 狮子 大象 长颈鹿 猴子 松鼠 刺猬 青蛙 蝴蝶 蜜蜂 瓢虫 蜗牛 乌龟 小鸭 天鹅 燕子 雨伞 帽子 围巾 手套 " +
  "鞋子 苹果 香蕉 西瓜 草莓 面包 蛋糕 牛奶 月饼 灯笼 烟花 风筝 气球 泡泡 影子 镜子 钟表"
).split(" ");
const LINKS = "的 和 去 在 找 与 有 是 变成 想要 不怕 一起 学会 遇见".split(" ");

/** A fixed sequence, so every run measures the same catalogue and the same queries. */
function sequence(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
// Each engine starts the sequence afresh: both measure the same catalogue and queries.
let random = sequence(20261226);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

interface Generated {
  title: string;
  description: string;
  borrow_count: number;
  isbn: string;
}

function generate(n: number): Generated[] {
  return Array.from({ length: n }, (_, i) => {
    const title =
      random() < 0.5
        ? `${pick(WORDS)}${pick(LINKS)}${pick(WORDS)}`
        : `${pick(WORDS)}${pick(WORDS)}${pick(LINKS)}${pick(WORDS)}`;
    let description = "";
    const length = 40 + Math.floor(random() * 60);
    while (description.length < length) description += `${pick(WORDS)}${pick(LINKS)}${pick(WORDS)}，`;
    return {
      title,
      description: `${description.slice(0, -1)}。`,
      borrow_count: Math.floor(random() * 500),
      isbn: isbn13(`9787${String(100_000_000 + i).slice(1)}`),
    };
  });
}

async function loadCatalogue(
  ts: TestServer,
  books: Generated[],
): Promise<{ ids: number[]; indexMs: number }> {
  const { id: catid } = await ts.db
    .selectFrom("categories")
    .select("id")
    .orderBy("id")
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  const created_at = "2026-01-01 00:00:00";
  for (let i = 0; i < books.length; i += 500) {
    const rows = await ts.db
      .insertInto("books")
      .values(books.slice(i, i + 500).map((b) => ({ ...b, catid, created_at })))
      .returning("id")
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  const started = performance.now();
  await ts.db.transaction().execute((trx) => indexBooks(trx));
  const indexMs = performance.now() - started;
  // What autovacuum does on its own a little after a bulk load: fresh statistics and the visibility
  // map that lets the term look-ups read the index alone.
  if (ts.engine === "postgres")
    await sql`vacuum analyze book_terms, book_search, book_term_counts`.execute(ts.db);
  else await sql`analyze`.execute(ts.db);
  return { ids, indexMs };
}

/** A piece of 1 to 4 characters of a title or description, as someone would type it. */
function chineseQuery(book: Generated): string {
  const text = random() < 0.6 ? book.title : book.description.replace(/[，。]/g, "");
  const chars = Array.from(text);
  const length = 1 + Math.floor(random() * 4);
  const start = Math.floor(random() * Math.max(1, chars.length - length + 1));
  return chars.slice(start, start + length).join("");
}

function syllables(title: string): string[] {
  return pinyin(title, { toneType: "none", type: "array", nonZh: "removed", v: true });
}

/** Whole pinyin or initials, from the title's first syllable or a later one, possibly cut short. */
function pinyinQuery(book: Generated): string {
  const all = syllables(book.title);
  const from = random() < 0.7 ? 0 : Math.floor(random() * all.length);
  const rest = all.slice(from);
  const text = random() < 0.5 ? rest.join("") : rest.map((s) => s[0]).join("");
  return text.slice(0, Math.max(2, Math.ceil(text.length * (0.5 + random() / 2))));
}

function isbnQuery(book: Generated): string {
  const d = book.isbn;
  return random() < 0.5
    ? d
    : `${d.slice(0, 3)}-${d.slice(3, 4)}-${d.slice(4, 9)}-${d.slice(9, 12)}-${d.slice(12)}`;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

async function timed(ts: TestServer, keyword: string, page = 0) {
  const started = performance.now();
  const res = await ts.call("/app/read/searchBook", { keyword, page, rows: 20 });
  const ms = performance.now() - started;
  if (res.errcode !== 0) throw new Error(`search ${JSON.stringify(keyword)} answered ${res.errmsg}`);
  return { ms, ids: (res.list as { id: number }[]).map((b) => b.id) };
}

/** Whether the book is on one of the first `pages` pages of the query's results. */
async function finds(ts: TestServer, keyword: string, id: number, pages: number): Promise<boolean> {
  for (let page = 0; page < pages; page++) {
    const { ids } = await timed(ts, keyword, page);
    if (ids.includes(id)) return true;
    if (ids.length < 20) return false;
  }
  return false;
}

async function benchEngine(engine: Engine): Promise<boolean> {
  random = sequence(20261226);
  const ts = await testServer({}, { engine });
  try {
    const books = generate(BOOKS);
    const { ids, indexMs } = await loadCatalogue(ts, books);
    const terms = await ts.db
      .selectFrom("book_terms")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .executeTakeFirstOrThrow();
    console.log(
      `\n${engine}: ${BOOKS} books indexed in ${(indexMs / 1000).toFixed(1)} s (${terms.n} term rows)`,
    );
    const sample = () => {
      const i = Math.floor(random() * books.length);
      return { book: books[i]!, id: ids[i]! };
    };
    // Warm-up: the JIT and the database's caches.
    for (let i = 0; i < 50; i++) await timed(ts, chineseQuery(sample().book));

    let pass = true;
    const kinds: [string, (b: Generated) => string][] = [
      ["Chinese, 1-4 characters", chineseQuery],
      ["pinyin, whole or initials", pinyinQuery],
      ["ISBN-13, hyphens or not", isbnQuery],
    ];
    for (const [kind, query] of kinds) {
      const runs: { keyword: string; ms: number }[] = [];
      for (let i = 0; i < QUERIES_PER_KIND; i++) {
        const keyword = query(sample().book);
        runs.push({ keyword, ms: (await timed(ts, keyword)).ms });
      }
      const times = runs.map((r) => r.ms).sort((a, b) => a - b);
      const slowest = [...runs].sort((a, b) => b.ms - a.ms).slice(0, 3);
      const p50 = percentile(times, 50);
      const p99 = percentile(times, 99);
      const ok = p50 <= P50_BUDGET_MS && p99 <= P99_BUDGET_MS;
      pass &&= ok;
      console.log(
        `  ${kind.padEnd(28)} p50 ${p50.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  max ${times.at(-1)!.toFixed(2)} ms` +
          `  (budget ${P50_BUDGET_MS}/${P99_BUDGET_MS} ms) ${ok ? "ok" : "OVER"}`,
      );
      console.log(`    slowest: ${slowest.map((r) => `${r.keyword} ${r.ms.toFixed(1)} ms`).join(", ")}`);
      if (process.env.BENCH_SEARCH_DETAIL) {
        for (let n = 1; n <= 4; n++) {
          const own = runs.filter((r) => Array.from(r.keyword).length === n).map((r) => r.ms);
          own.sort((a, b) => a - b);
          if (own.length > 0)
            console.log(
              `    ${n} characters: ${own.length}, p50 ${percentile(own, 50).toFixed(2)} ms, p90 ${percentile(own, 90).toFixed(2)} ms`,
            );
        }
      }
    }

    // Found: each sampled book by its whole title and its ISBN on the first page, by its pinyin within five.
    const checks: [string, (b: Generated) => string, number][] = [
      ["its title", (b) => b.title, 1],
      ["its ISBN", (b) => b.isbn, 1],
      ["its whole pinyin", (b) => syllables(b.title).join(""), 5],
    ];
    for (const [label, query, pages] of checks) {
      let found = 0;
      const tries = 200;
      for (let i = 0; i < tries; i++) {
        const { book, id } = sample();
        if (await finds(ts, query(book), id, pages)) found++;
      }
      const ok = found === tries;
      pass &&= ok;
      console.log(`  found by ${label.padEnd(18)} ${found}/${tries} ${ok ? "ok" : "MISSING"}`);
    }
    return pass;
  } finally {
    await ts.close();
  }
}

const available: Engine[] = [
  "sqlite",
  ...(process.env.QUILLORA_TEST_DATABASE_URL ? (["postgres"] as const) : []),
];
// BENCH_SEARCH_ENGINES=postgres measures one engine only.
const chosen = process.env.BENCH_SEARCH_ENGINES?.split(",");
const engines = available.filter((e) => !chosen || chosen.includes(e));
let allPass = true;
for (const engine of engines) allPass = (await benchEngine(engine)) && allPass;
if (!process.env.QUILLORA_TEST_DATABASE_URL)
  console.log("\npostgres: skipped (set QUILLORA_TEST_DATABASE_URL)");
process.exitCode = allPass ? 0 : 1;
