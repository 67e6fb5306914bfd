// The library desk's figures, through the endpoints as the app calls them, in
// a throwaway database on SQLite and (when QUILLORA_TEST_DATABASE_URL names
// one) PostgreSQL:
//   - the borrowing report (order/report) over a school of 400 children in
//     16 classes with 20,000 loans: p50 and p99 of 40 runs per period
//     (budget 200 ms);
//   - the library cards' PDF of a class of 40 (manage/studentCards; 1 s);
//   - a class list of 500 rows and a book list of 500 rows, previewed and
//     imported (manage/importStudents, book/importSchoolBook; 2 s).
//   npm run bench:desk
import ExcelJS from "exceljs";
import { demoIsbn, isbn13 } from "../server/areas/library/isbn";
import type { Engine } from "../server/lib/types";
import { type Caller, type FilePart, type TestServer, testServer } from "../server/testing";

const CLASSES = 16;
const CHILDREN = 400;
const LOANS = 20_000;
const RUNS = 40;
const BUDGETS = { report: 200, cards: 1000, imports: 2000 };

/** A fixed sequence, so every run measures the same school. */
function sequence(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pad = (n: number) => String(n).padStart(2, "0");

/** A school of CLASSES classes and CHILDREN children, with LOANS loans over the last 200 days. */
async function fillSchool(ts: TestServer, schoolid: number): Promise<number[]> {
  const random = sequence(35);
  const now = Date.now();
  const classids: number[] = [];
  for (let c = 0; c < CLASSES; c++) {
    const { id } = await ts.db
      .insertInto("classes")
      .values({ schoolid, title: `测试${c + 1}班`, created_at: "2026-09-01 00:00:00" })
      .returning("id")
      .executeTakeFirstOrThrow();
    classids.push(id);
  }
  const students = await ts.db
    .insertInto("students")
    .values(
      Array.from({ length: CHILDREN }, (_, i) => ({
        schoolid,
        classid: classids[i % CLASSES] ?? 0,
        relname: `孩子${i}`,
        password: String(200000 + i),
        overdue: "2099-12-31",
        created_at: "2026-09-01 00:00:00",
      })),
    )
    .returning("id")
    .execute();
  const loans = Array.from({ length: LOANS }, (_, i) => {
    const at = new Date(now - Math.floor(random() * 200) * 86_400_000);
    const day = `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
    const due = new Date(at.getTime() + 14 * 86_400_000).toISOString().slice(0, 10);
    const out = random() < 0.05;
    const isbn = demoIsbn(Math.floor(random() * random() * 300));
    return {
      schoolid,
      studentid: students[Math.floor(random() * students.length)]?.id ?? 0,
      shelf: "school" as const,
      stockid: 0,
      isbn,
      title: `书${isbn.slice(-4)}`,
      teacherid: 1,
      addtime: `${day} ${pad(8 + (i % 9))}:00:00`,
      duetime: due,
      returned: out ? 0 : 1,
      backtime: out ? "" : `${due} 09:00:00`,
    };
  });
  // Each child holds one copy of a book at a time: keep the first open loan of each.
  const open = new Set<string>();
  for (const l of loans) {
    if (l.returned === 1) continue;
    const key = `${l.studentid}:${l.isbn}`;
    if (open.has(key)) {
      l.returned = 1;
      l.backtime = `${l.duetime} 09:00:00`;
    }
    open.add(key);
  }
  for (let from = 0; from < loans.length; from += 500) {
    await ts.db
      .insertInto("loans")
      .values(loans.slice(from, from + 500))
      .execute();
  }
  return classids;
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const out = await work();
  return [out, performance.now() - started];
}

function quantiles(ms: number[]): { p50: number; p99: number } {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

function csvFile(name: string, lines: string[]): FilePart {
  return {
    name: "file",
    filename: name,
    mime: "text/csv",
    data: Buffer.from(`\ufeff${lines.join("\r\n")}\r\n`),
  };
}

async function xlsxFile(name: string, rows: (string | number)[][]): Promise<FilePart> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Sheet1");
  for (const row of rows) sheet.addRow(row);
  return {
    name: "file",
    filename: name,
    mime: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    data: Buffer.from(await book.xlsx.writeBuffer()),
  };
}

async function benchEngine(engine: Engine): Promise<boolean> {
  const ts = await testServer({}, { engine });
  let fine = true;
  const report = (line: string, ms: number, budget: number) => {
    const ok = ms < budget;
    fine &&= ok;
    console.log(
      `  ${line.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms  ${ok ? "within" : "OVER"} ${budget} ms`,
    );
  };
  try {
    const boss: Caller = await ts.login("13800000001");
    const schoolid = Number(boss.info.schoolid);
    const [classids, fillMs] = await timed(() => fillSchool(ts, schoolid));
    console.log(`\n${engine}: ${CHILDREN} children, ${LOANS} loans made in ${(fillMs / 1000).toFixed(1)} s`);
    const today = new Date().toISOString().slice(0, 10);
    const periods: [string, Record<string, string>][] = [
      ["本月", { from: `${today.slice(0, 8)}01`, to: today }],
      [
        "本学期 (the last 200 days)",
        { from: new Date(Date.now() - 200 * 86_400_000).toISOString().slice(0, 10), to: today },
      ],
    ];
    for (const [name, period] of periods) {
      const ms: number[] = [];
      let loans = 0;
      for (let i = 0; i < RUNS; i++) {
        const [res, took] = await timed(() =>
          boss.call("/app/order/report", { memberid: boss.id, schoolid, ...period }),
        );
        if (res.errcode !== 0) throw new Error(String(res.errmsg));
        loans = Number((res.info as { loans: number }).loans);
        if (i > 2) ms.push(took);
      }
      const { p50, p99 } = quantiles(ms);
      report(`report, whole school, ${name}: ${loans} loans, p50`, p50, BUDGETS.report);
      report(`report, whole school, ${name}: p99`, p99, BUDGETS.report);
    }

    // Cards for a class of 40 (the first fill class holds 25: top it up).
    const classid = classids[0] ?? 0;
    await ts.db
      .insertInto("students")
      .values(
        Array.from({ length: 15 }, (_, i) => ({
          schoolid,
          classid,
          relname: `新同学${i}`,
          password: String(300000 + i),
          created_at: "2026-09-01 00:00:00",
        })),
      )
      .execute();
    for (const round of ["first printing (codes given)", "printing again"]) {
      const [pdf, took] = await timed(() =>
        boss.download("/app/manage/studentCards", { memberid: boss.id, schoolid, classid }),
      );
      if (pdf.type !== "application/pdf") throw new Error(JSON.stringify(pdf.envelope));
      report(
        `cards PDF, 40 children, ${round} (${(pdf.bytes.length / 1024).toFixed(0)} KiB)`,
        took,
        BUDGETS.cards,
      );
    }

    // 500 rows of each list, as CSV and as a workbook.
    const { id: newClass } = await ts.db
      .insertInto("classes")
      .values({ schoolid, title: "新生班", created_at: "2026-09-01 00:00:00" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const children = Array.from({ length: 500 }, (_, i) => [
      `新生${i}`,
      i % 2 ? "男" : "女",
      `2021-${pad((i % 12) + 1)}-${pad((i % 28) + 1)}`,
      `139${String(i).padStart(8, "0")}`,
    ]);
    const studentFiles: [string, FilePart][] = [
      [
        "class list, 500 rows, .xlsx",
        await xlsxFile("名单.xlsx", [["姓名", "性别", "出生日期", "家长手机"], ...children]),
      ],
      [
        "class list, 500 rows, CSV",
        csvFile("名单.csv", ["姓名,性别,出生日期,家长手机", ...children.map((r) => r.join(","))]),
      ],
    ];
    for (const [name, file] of studentFiles) {
      const fields = { memberid: boss.id, schoolid, classid: newClass };
      const [preview, previewMs] = await timed(() =>
        boss.multipart("/app/manage/importStudents", { ...fields, dryrun: 1 }, [file]),
      );
      if (preview.errcode !== 0) throw new Error(String(preview.errmsg));
      report(`${name}: preview`, previewMs, BUDGETS.imports);
    }
    const [saved, savedMs] = await timed(() =>
      boss.multipart(
        "/app/manage/importStudents",
        { memberid: boss.id, schoolid, classid: newClass, dryrun: 0 },
        [studentFiles[0]?.[1] as FilePart],
      ),
    );
    if (saved.count !== 500) throw new Error(String(saved.errmsg));
    report("class list, 500 rows, .xlsx: imported (500 children, 500 invitations)", savedMs, BUDGETS.imports);
    const books = Array.from({ length: 500 }, (_, i) => [
      isbn13(`978753${String(100000 + i)}`),
      `新书${i}`,
      1 + (i % 5),
      "25.00",
    ]);
    const bookFile = await xlsxFile("图书.xlsx", [["ISBN", "书名", "数量", "价格"], ...books]);
    const bookFields = { memberid: boss.id, schoolid };
    const [bookPreview, bookPreviewMs] = await timed(() =>
      boss.multipart("/app/book/importSchoolBook", { ...bookFields, dryrun: 1 }, [bookFile]),
    );
    if (bookPreview.errcode !== 0) throw new Error(String(bookPreview.errmsg));
    report("book list, 500 rows, .xlsx: preview", bookPreviewMs, BUDGETS.imports);
    const [bookSaved, bookSavedMs] = await timed(() =>
      boss.multipart("/app/book/importSchoolBook", { ...bookFields, dryrun: 0 }, [bookFile]),
    );
    if (bookSaved.count !== 500) throw new Error(String(bookSaved.errmsg));
    report("book list, 500 rows, .xlsx: imported", bookSavedMs, BUDGETS.imports);
  } finally {
    await ts.close();
  }
  return fine;
}

const engines: Engine[] = process.env.QUILLORA_TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
let all = true;
for (const engine of engines) all = (await benchEngine(engine)) && all;
if (!process.env.QUILLORA_TEST_DATABASE_URL)
  console.log("\n(PostgreSQL not measured: set QUILLORA_TEST_DATABASE_URL)");
process.exitCode = all ? 0 : 1;
