import path from "node:path";
import type { Page } from "@playwright/test";
import SQLite from "better-sqlite3";
import { api, expect, freshTag, newMember, newSchool, storeMember, topPage } from "./fixtures";

// The lending desk's browser tests' kindergarten: its own school, a class
// list and a box of books taken in from spreadsheets, its cards printed.

export const BOOKS = [
  { isbn: "9787532149452", title: "好饿的毛毛虫" },
  { isbn: "9787532149469", title: "猜猜我有多爱你" },
  { isbn: "9787532149476", title: "逃家小兔" },
];

/** POSTs a multipart form as the app does: the fields, then the file. */
async function upload(
  p: string,
  fields: Record<string, unknown>,
  file: { name: string; text: string },
  token: string,
) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  form.append("file", new Blob([`\ufeff${file.text}`], { type: "text/csv" }), file.name);
  const res = await fetch(`${process.env.E2E_BASE_URL}/index.php${p}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return (await res.json()) as Record<string, unknown>;
}

export function database() {
  return new SQLite(path.join(process.env.E2E_DATA_DIR!, "quillora.db"));
}

/**
 * A kindergarten of its own: a class of two children from a class list, a
 * shelf of three books from a book list, borrowing opened for both children,
 * and the class's cards printed. Each child with the text of their card's QR code.
 */
export async function deskSchool() {
  const tag = freshTag();
  const principal = await newMember(`园长${tag}`, "园长");
  const token = String(principal.token);
  const schoolid = await newSchool(principal, `刷卡幼儿园${tag}`);
  const klass = `刷卡${tag}班`;
  const added = await api(
    "/app/manage/updateClass",
    { schoolid, classid: 0, title: klass, teacher: "", phone: "1", detail: "" },
    token,
  );
  expect(added.errcode, String(added.errmsg)).toBe(0);
  const classid = Number(
    ((await api("/app/index/getClassList", { schoolid }, token)).list as { id: number }[])[0]?.id,
  );
  const fields = { memberid: principal.memberid, schoolid, classid, dryrun: 0 };
  const names = [`小明${tag}`, `小红${tag}`];
  const students = await upload(
    "/app/manage/importStudents",
    fields,
    { name: "名单.csv", text: `姓名,性别\r\n${names[0]},男\r\n${names[1]},女\r\n` },
    token,
  );
  expect([students.errcode, students.count], String(students.errmsg)).toEqual([0, 2]);
  const list = BOOKS.map((b) => `${b.isbn},${b.title},1`).join("\r\n");
  const books = await upload(
    "/app/book/importSchoolBook",
    fields,
    { name: "图书.csv", text: `ISBN,书名,数量\r\n${list}\r\n` },
    token,
  );
  expect([books.errcode, books.count], String(books.errmsg)).toEqual([0, 3]);
  const db = database();
  try {
    // Borrowing opened, as a membership bought for each child would.
    db.prepare("update students set overdue = '2099-12-31' where classid = ?").run(classid);
  } finally {
    db.close();
  }
  const pdf = await fetch(`${process.env.E2E_BASE_URL}/index.php/app/manage/studentCards`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ memberid: principal.memberid, schoolid, classid }),
  });
  expect(pdf.headers.get("content-type")).toBe("application/pdf");
  const reader = database();
  try {
    const rows = reader
      .prepare(
        "select s.id, s.relname, k.code from students s join student_cards k on k.studentid = s.id where s.classid = ? order by s.id",
      )
      .all(classid) as { id: number; relname: string; code: string }[];
    const children = rows.map((r) => ({ id: r.id, relname: r.relname, card: `QLCARD:${r.code}` }));
    return { principal: { ...principal, schoolid }, token, schoolid, classid, klass, children };
  } finally {
    reader.close();
  }
}

/** The desk's hardware scanner: the code as a quick burst of keys, then Enter. */
export async function scan(page: Page, code: string) {
  await page.keyboard.type(code, { delay: 0 });
  await page.keyboard.press("Enter");
}

/** Opens the roster on the school's class and starts 刷卡借书. */
export async function openDesk(page: Page, principal: Record<string, unknown>, klass: string) {
  await storeMember(page, principal);
  await page.goto("/student");
  await expect(topPage(page).getByRole("tab", { name: klass })).toBeVisible();
  await topPage(page).getByRole("button", { name: "刷卡借书" }).click();
  await expect(topPage(page).getByRole("heading", { name: "刷卡借书" })).toBeVisible();
  await expect(topPage(page).getByRole("status").filter({ hasText: "请先刷孩子的借阅卡" })).toBeVisible();
}

export const childLine = (page: Page) =>
  topPage(page).getByRole("region", { name: "借书的孩子" }).getByRole("status");
