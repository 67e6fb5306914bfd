import { describe, expect, it } from "vitest";
import type { Caller } from "../../testing";
import { demoServer } from "../../testing/demoServer";
import { qrCodesOfPdf } from "../../testing/pdfCodes";
import { classIn, studentIn } from "../library/fixtures";
import { demoIsbn } from "../library/isbn";
import { CARD_PREFIX, CARDS_PER_PAGE } from "./cardPdf";
import { CARD_RENEWED, CLASS_FOR_CARDS } from "./cards";
import { NOT_A_CARD, OLD_CARD, OTHER_CLASS_CARD, OTHER_SCHOOL_CARD } from "./texts";

// Library cards: printed as a PDF whose QR codes, read back from the rendered
// pages, name each child of the class; a card chooses its child at the desk,
// only for the staff of the child's school and class; a renewed card's old
// code names nobody.

const demo = demoServer(["principal", "teacher", "otherPrincipal"], { perTest: true });

const cards = (who: Caller, classid: number) =>
  who.download("/app/manage/studentCards", { memberid: who.id, schoolid: who.info.schoolid, classid });
const readCard = (who: Caller, code: string) =>
  who.call("/app/manage/readCard", { memberid: who.id, schoolid: who.info.schoolid, code });

/** Fills the class up to `n` children, so the cards run over more than one page. */
async function classOf(n: number): Promise<number> {
  const { db } = demo.server;
  const classid = (await classIn(db, "小一班")).id;
  const have = await db.selectFrom("students").select("id").where("classid", "=", classid).execute();
  for (let i = have.length; i < n; i++) {
    await db
      .insertInto("students")
      .values({
        schoolid: Number(demo.principal.info.schoolid),
        classid,
        relname: `孩子${i}`,
        password: String(100000 + i),
        created_at: "2027-01-01 00:00:00",
      })
      .execute();
  }
  return classid;
}

describe("library cards", () => {
  it("print as an A4 PDF of ten a page whose QR codes, read back, each choose their own child", async () => {
    const classid = await classOf(12);
    const pdf = await cards(demo.principal, classid);
    expect(pdf.type).toBe("application/pdf");
    expect(decodeURIComponent(pdf.disposition)).toContain("阳光幼儿园小一班借阅卡.pdf");
    const pages = await qrCodesOfPdf(pdf.bytes);
    expect(pages.map((p) => p.length)).toEqual([CARDS_PER_PAGE, 2]);
    const students = await demo.server.db
      .selectFrom("students")
      .select(["id", "relname", "password"])
      .where("classid", "=", classid)
      .orderBy("id")
      .execute();
    const read = pages.flat();
    expect(read.every((text) => text.startsWith(CARD_PREFIX))).toBe(true);
    // The card code is the child's own, and no binding password.
    expect(new Set(read).size).toBe(students.length);
    for (const [i, text] of read.entries()) {
      expect(text).not.toContain(students[i]?.password);
      const chosen = await readCard(demo.principal, text);
      expect([chosen.errcode, (chosen.info as { id: number }).id]).toEqual([0, students[i]?.id]);
    }
    // Printing again prints the same cards.
    expect((await qrCodesOfPdf((await cards(demo.principal, classid)).bytes)).flat()).toEqual(read);
  });

  it("a chosen card tells the desk the child's name, class and books out", async () => {
    const classid = await classOf(1);
    const [[text]] = (await qrCodesOfPdf((await cards(demo.teacher, classid)).bytes)) as [[string]];
    const chosen = await readCard(demo.teacher, text);
    const child = await studentIn(demo.server.db, "张小米");
    const info = chosen.info as Record<string, unknown>;
    expect([info.id, info.relname, info.class, info.opened]).toEqual([child.id, "张小米", "小一班", 1]);
    expect(info.book_count).toBe((info.book as unknown[]).length);
  });

  it("a renewed card is refused, and the new one chooses the child", async () => {
    const classid = await classOf(1);
    const child = await studentIn(demo.server.db, "张小米");
    const before = (await qrCodesOfPdf((await cards(demo.principal, classid)).bytes)).flat();
    const renewed = await demo.principal.call("/app/manage/renewCard", {
      memberid: demo.principal.id,
      studentid: child.id,
    });
    expect([renewed.errcode, renewed.errmsg]).toEqual([0, CARD_RENEWED]);
    const after = (await qrCodesOfPdf((await cards(demo.principal, classid)).bytes)).flat();
    const [oldCard] = before;
    const [newCard] = after;
    expect(newCard).not.toBe(oldCard);
    expect([(await readCard(demo.principal, oldCard ?? "")).errmsg]).toEqual([OLD_CARD]);
    expect((await readCard(demo.principal, newCard ?? "")).errcode).toBe(0);
    // The other children's cards stay as they were.
    expect(after.slice(1)).toEqual(before.slice(1));
  });

  it.each([
    ["another school's principal", "otherPrincipal", OTHER_SCHOOL_CARD],
    ["a teacher of another class", "teacher", OTHER_CLASS_CARD],
  ] as const)("%s is refused a card of the class", async (_who, role, errmsg) => {
    const second = (await classIn(demo.server.db, "大一班")).id;
    const pdf = await cards(demo.principal, second);
    const [[text]] = (await qrCodesOfPdf(pdf.bytes)) as [[string]];
    const res = await readCard(demo[role], text);
    expect([res.errcode, res.errmsg]).toEqual([1, errmsg]);
  });

  it.each([
    ["a book's ISBN", demoIsbn(0)],
    ["a shop's code", "https://example.com/p/1"],
    ["a code of the card's form that no card has", `${CARD_PREFIX}${"A".repeat(20)}`],
  ])("%s read as a card is no card", async (_what, text) => {
    const res = await readCard(demo.principal, text);
    expect(res.errmsg).toBe(text.startsWith(CARD_PREFIX) ? OLD_CARD : NOT_A_CARD);
  });

  it("a teacher prints only their own class's cards", async () => {
    const second = (await classIn(demo.server.db, "大一班")).id;
    const res = await cards(demo.teacher, second);
    expect(res.envelope).toEqual({ errcode: 1, errmsg: CLASS_FOR_CARDS });
  });
});
