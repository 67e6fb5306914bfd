import { BOOKS, childLine, deskSchool, openDesk, scan } from "./support/desk";
import { api, expect, test, topPage } from "./support/fixtures";

// The lending desk with a queue of children: a kindergarten of its own takes
// in a class list and a box of books from spreadsheets, prints its cards, and
// lends at the desk with one scan each, the desk's hardware scanner typing
// each card and book as a burst of keys.

test("刷卡借书: two cards and three books, each lent to the child whose card came before it, and a book the child has offered back", async ({
  app,
}) => {
  const school = await deskSchool();
  const [first, second] = school.children as [(typeof school.children)[0], (typeof school.children)[0]];
  await openDesk(app, school.principal, school.klass);

  await scan(app, first.card);
  await expect(childLine(app)).toHaveText(`${first.relname} · ${school.klass} · 已借0本`);
  await scan(app, BOOKS[0]!.isbn);
  await expect(app.getByText(`借阅成功:《${BOOKS[0]!.title}》`).first()).toBeVisible();
  await scan(app, BOOKS[1]!.isbn);
  await expect(childLine(app)).toHaveText(`${first.relname} · ${school.klass} · 已借2本`);

  await scan(app, second.card);
  await expect(childLine(app)).toHaveText(`${second.relname} · ${school.klass} · 已借0本`);
  await scan(app, BOOKS[2]!.isbn);
  await expect(childLine(app)).toHaveText(`${second.relname} · ${school.klass} · 已借1本`);

  // The first child comes back with a book: scanning it offers 还书.
  await scan(app, first.card);
  await expect(childLine(app)).toHaveText(`${first.relname} · ${school.klass} · 已借2本`);
  await scan(app, BOOKS[1]!.isbn);
  await app
    .getByRole("alertdialog", { name: "还书" })
    .getByRole("button", { name: "还书", exact: true })
    .click();
  await expect(childLine(app)).toHaveText(`${first.relname} · ${school.klass} · 已借1本`);

  await topPage(app).getByRole("button", { name: "完成" }).click();
  await expect(topPage(app).getByRole("heading", { name: "学生管理" })).toBeVisible();
  const opened = (await api("/app/index/getStudentList", { classid: school.classid, state: 1 }, school.token))
    .list as {
    id: number;
    book: { title: string }[];
  }[];
  const held = Object.fromEntries(opened.map((s) => [s.id, s.book.map((b) => b.title)]));
  expect(held).toEqual({ [first.id]: [BOOKS[0]!.title], [second.id]: [BOOKS[2]!.title] });
});

test("a card of another kindergarten is refused at the desk", async ({ app }) => {
  const school = await deskSchool();
  const other = await deskSchool();
  await openDesk(app, school.principal, school.klass);
  await scan(app, other.children[0]!.card);
  await expect(app.getByText("不是本园的借阅卡").first()).toBeVisible();
  await expect(childLine(app)).toHaveText("请先刷孩子的借阅卡");
});
