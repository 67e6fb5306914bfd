import { DAY, HOUR, timeAgo, timeText } from "../../lib/data/time";
import { avatarSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { Db, ServerSettings } from "../../lib/types";
import { demoSchool } from "../school/seed";
import { demoIsbn } from "./isbn";
import { addDays, DEFAULT_LOAN_DAYS } from "./loanPeriod";

export async function seed(db: Db, settings: ServerSettings): Promise<void> {
  const created_at = timeText();
  const validUntil = timeText(Date.now() + 365 * DAY).slice(0, 10);

  // Every catalogue book gets an ISBN-13 (valid check digit) and a price.
  const books = await db.selectFrom("books").select(["id", "title", "image"]).orderBy("id").execute();
  for (const [i, b] of books.entries()) {
    await db
      .updateTable("books")
      .set({ isbn: demoIsbn(i), price: `${20 + ((i * 7) % 19)}.00` })
      .where("id", "=", b.id)
      .execute();
  }

  const { school, klass: first } = await demoSchool(db);
  const { id: second } = await db
    .insertInto("classes")
    .values({ schoolid: school.id, title: "大一班", teacher: "", phone: "0571-88880003", created_at })
    .returning("id")
    .executeTakeFirstOrThrow();

  // Borrowing open for a year for the children of the first class but one, so both lists have rows.
  await db
    .updateTable("students")
    .set({ overdue: validUntil })
    .where("classid", "=", first.id)
    .where("relname", "in", ["张小米", "李小宝"])
    .execute();
  for (const [relname, password, overdue, is_auth] of [
    ["陈小雨", "530812", validUntil, 1],
    ["刘小乐", "604219", "", 0],
  ] as const) {
    await db
      .insertInto("students")
      .values({
        schoolid: school.id,
        classid: second,
        relname,
        password,
        overdue,
        is_auth,
        state: 1,
        created_at,
      })
      .execute();
  }

  // Every demo child without a picture gets a drawn one, so no roster row shows an empty frame.
  const faceless = await db.selectFrom("students").select(["id", "relname"]).where("head", "=", "").execute();
  for (const c of faceless) {
    const head = writeDrawing(
      settings,
      `media/student-${c.id}.jpg`,
      avatarSvg(c.relname.slice(0, 1), (c.id * 53) % 360),
    );
    await db.updateTable("students").set({ head }).where("id", "=", c.id).execute();
  }

  const cats: number[] = [];
  for (const [sort, title] of ["绘本故事", "自然科普", "习惯养成"].entries()) {
    const { id } = await db
      .insertInto("stock_categories")
      .values({ schoolid: school.id, title, sort, created_at })
      .returning("id")
      .executeTakeFirstOrThrow();
    cats.push(id);
  }

  // The school's shelf: the first eight catalogue books; the last one has a single copy.
  const stock = new Map<number, number>();
  for (const [i, b] of books.slice(0, 8).entries()) {
    const { id } = await db
      .insertInto("school_books")
      .values({
        schoolid: school.id,
        catid: cats[Math.min(2, Math.floor(i / 3))] ?? 0,
        isbn: demoIsbn(i),
        title: b.title,
        image: b.image,
        price: `${20 + ((i * 7) % 19)}.00`,
        count: i === 7 ? 1 : 5 - (i % 3),
        demo: "",
        created_at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    stock.set(i, id);
  }
  // The first class keeps two books of its own.
  for (const i of [8, 9]) {
    const b = books[i];
    if (!b) continue;
    await db
      .insertInto("class_books")
      .values({
        schoolid: school.id,
        classid: first.id,
        catid: cats[0] ?? 0,
        isbn: demoIsbn(i),
        title: b.title,
        image: b.image,
        price: `${20 + ((i * 7) % 19)}.00`,
        count: 2,
        created_at,
      })
      .execute();
  }

  // 张小米 has one book out, lent by the teacher; the shelf shows one copy fewer.
  const child = await db
    .selectFrom("students")
    .select("id")
    .where("relname", "=", "张小米")
    .where("schoolid", "=", school.id)
    .executeTakeFirst();
  const teacher = await db
    .selectFrom("members")
    .select(["id", "relname"])
    .where("mobile", "=", "13800000002")
    .executeTakeFirst();
  const lent = books[1];
  const stockid = stock.get(1);
  if (child && teacher && lent && stockid) {
    // The demo child's loans, as the desk would have written them.
    const loan = (
      index: number,
      book: { title: string; image: string },
      id: number,
      done: { addtime: string; backtime?: string; returned?: number },
    ) =>
      db
        .insertInto("loans")
        .values({
          schoolid: school.id,
          studentid: child.id,
          shelf: "school",
          stockid: id,
          isbn: demoIsbn(index),
          title: book.title,
          image: book.image,
          teacherid: teacher.id,
          teacher: teacher.relname,
          // Due after the server's period from the day it was lent, as the desk would have fixed it.
          duetime: addDays(done.addtime, settings.loanDays ?? DEFAULT_LOAN_DAYS),
          ...done,
        })
        .execute();
    await loan(1, lent, stockid, { addtime: timeAgo(3 * DAY + 2 * HOUR) });
    await db
      .updateTable("school_books")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("id", "=", stockid)
      .execute();
    // A book read and given back earlier, for the history.
    const earlier = books[0];
    const earlierStock = stock.get(0);
    if (earlier && earlierStock) {
      await loan(0, earlier, earlierStock, {
        addtime: timeAgo(12 * DAY),
        backtime: timeAgo(5 * DAY),
        returned: 1,
      });
    }
  }
}
