import { beforeAll, describe, expect, it } from "vitest";
import { NOT_YOURS } from "../../lib/access/auth";
import type { Caller } from "../../testing";
import {
  type Attack,
  book,
  boss,
  childForm,
  idOf,
  ids,
  parent,
  refusesEveryAttack,
  serveToAttackers,
  teacher,
  ts,
} from "../../testing/attackers";
import { CLASS_FOR_CARDS } from "../desk/cards";
import { NOT_YOUR_CHILD as NOT_YOUR_RECORD } from "../desk/reading";
import { CLASS_FOR_IMPORT, CLASS_FOR_STOCK } from "../desk/texts";
import { ONLY_PRINCIPAL } from "../school/texts";
import { NOT_YOUR_CHILD } from "./damage";
import { demoIsbn } from "./isbn";
import { NO_STUDENT, NOT_STAFF } from "./texts";

// Members reaching into the lending desk and the stock of a school not theirs, or
// of a class not their own, and the desk's check-then-write pairs under
// concurrent requests.

serveToAttackers();

/** 张小米's book out, which a damage report names. */
let childLoan = 0;
beforeAll(async () => {
  const loan = await ts.db
    .selectFrom("loans")
    .select("id")
    .where("studentid", "=", ids.child)
    .where("returned", "=", 0)
    .executeTakeFirstOrThrow();
  childLoan = loan.id;
});

/** The attacker reports 张小米's book out as damaged. */
const damage = (attacker: Caller) => ({
  memberid: attacker.id,
  detail: "坏了",
  studentid: ids.child,
  loanid: childLoan,
});

/** The attacker, at the lending desk, scans a demo book for a child of the demo school. */
const atDesk = (child: "child" | "secondClassChild", book: number) => (attacker: Caller) => ({
  teacherid: attacker.id,
  studentid: ids[child],
  isbn: demoIsbn(book),
});

const ATTACKS: Attack[] = [
  // Another school's principal reaching into the demo school.
  ["zhao", "index/getStudentList", () => ({ classid: ids.firstClass, state: 1 }), NOT_YOURS],
  ["zhao", "index/getStudentInfo", () => ({ studentid: ids.child }), NO_STUDENT],
  ["zhao", "index/getBookList", () => ({ studentid: ids.child }), NO_STUDENT],
  ["zhao", "manage/updateStudent", () => ({ ...childForm, studentid: ids.child }), NO_STUDENT],
  [
    "zhao",
    "manage/updateStudent",
    () => ({ ...childForm, studentid: 0, classid: ids.firstClass }),
    "请从学生管理的班级里添加学生",
  ],
  ["zhao", "manage/updateStudent", () => ({ ...childForm, schoolid: ids.school }), NOT_YOURS],
  ["zhao", "manage/deleteStudent", () => ({ studentid: ids.unbound }), NO_STUDENT],
  // The answer would read out the child's binding password.
  ["zhao", "manage/inviteParents", () => ({ studentid: ids.unbound }), NO_STUDENT],
  ["zhao", "order/borrow", atDesk("child", 0), NO_STUDENT],
  ["zhao", "order/back", atDesk("child", 1), NO_STUDENT],
  ["zhao", "book/getCategoryList", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "book/getCategoryInfo", () => ({ catid: ids.category }), "分类信息不存在"],
  ["zhao", "book/updateCategory", () => ({ catid: ids.category, title: "抢来的" }), "分类信息不存在"],
  ["zhao", "book/deleteCategory", () => ({ catid: ids.category }), "分类信息不存在"],
  ["zhao", "book/getSchoolBook", () => ({ schoolid: ids.school }), NOT_YOURS],
  ["zhao", "book/getSchoolBookInfo", () => ({ bookid: ids.schoolBook }), "图书信息不存在"],
  ["zhao", "book/updateSchoolBook", () => ({ ...book, bookid: ids.schoolBook }), "图书信息不存在"],
  [
    "zhao",
    "book/updateSchoolBook",
    () => ({ ...book, bookid: 0, catid: ids.category }),
    "所选分类不属于本园",
  ],
  ["zhao", "book/deleteSchoolBook", () => ({ bookid: ids.schoolBook }), "图书信息不存在"],
  ["zhao", "book/getClassBook", () => ({ classid: ids.firstClass }), NOT_YOURS],
  [
    "zhao",
    "book/getClassBookInfo",
    () => ({ classid: ids.firstClass, bookid: ids.classBook }),
    "图书信息不存在",
  ],
  [
    "zhao",
    "book/updateClassBook",
    () => ({ ...book, classid: ids.firstClass, bookid: ids.classBook }),
    "请从班级书库的班级里添加图书",
  ],
  ["zhao", "book/deleteClassBook", () => ({ bookid: ids.classBook }), "图书信息不存在"],
  // A teacher: reads the school, works only within the own class, manages nothing.
  ["teacher", "book/updateCategory", () => ({ catid: ids.category, title: "改" }), ONLY_PRINCIPAL],
  ["teacher", "book/deleteCategory", () => ({ catid: ids.category }), ONLY_PRINCIPAL],
  ["teacher", "book/updateSchoolBook", () => ({ ...book, bookid: ids.schoolBook }), ONLY_PRINCIPAL],
  ["teacher", "book/deleteSchoolBook", () => ({ bookid: ids.schoolBook }), ONLY_PRINCIPAL],
  ["teacher", "index/getStudentList", () => ({ classid: ids.secondClass, state: 1 }), NOT_YOURS],
  ["teacher", "index/getStudentInfo", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  ["teacher", "index/getBookList", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  [
    "teacher",
    "manage/updateStudent",
    () => ({ ...childForm, studentid: ids.secondClassChild, is_auth: 0 }),
    NO_STUDENT,
  ],
  [
    "teacher",
    "manage/updateStudent",
    () => ({ ...childForm, studentid: 0, classid: ids.secondClass }),
    "请从学生管理的班级里添加学生",
  ],
  ["teacher", "manage/deleteStudent", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  ["teacher", "manage/inviteParents", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  ["teacher", "order/borrow", atDesk("secondClassChild", 0), NO_STUDENT],
  ["teacher", "book/getClassBook", () => ({ classid: ids.secondClass }), NOT_YOURS],
  [
    "teacher",
    "book/updateClassBook",
    () => ({ ...book, classid: ids.secondClass, bookid: 0 }),
    "请从班级书库的班级里添加图书",
  ],
  // A parent: the own family's children only, nothing of the school's desk or shelves.
  ["parent", "index/getStudentList", () => ({ classid: ids.firstClass, state: 1 }), NOT_STAFF],
  ["parent", "index/getStudentInfo", () => ({ studentid: ids.child }), NOT_STAFF],
  ["parent", "index/getBookList", () => ({ studentid: ids.unbound }), NO_STUDENT],
  ["parent", "manage/updateStudent", () => ({ ...childForm, studentid: ids.child, is_auth: 1 }), NOT_STAFF],
  ["parent", "order/borrow", () => ({ studentid: ids.child, isbn: demoIsbn(0) }), NOT_STAFF],
  ["parent", "order/back", () => ({ studentid: ids.child, isbn: demoIsbn(1) }), NOT_STAFF],
  ["parent", "book/getSchoolBook", () => ({}), NOT_STAFF],
  ["parent", "book/updateClassBook", () => ({ ...book, classid: ids.firstClass }), NOT_STAFF],
  // Who holds a book is the staff's to ask, of their own school.
  ["parent", "order/holders", () => ({ isbn: demoIsbn(1) }), NOT_STAFF],
  ["zhao", "order/holders", () => ({ schoolid: ids.school, isbn: demoIsbn(1) }), NOT_YOURS],
  // A damage report about a child of another family tells nobody and keeps nothing.
  ["otherParent", "member/feedback", damage, NOT_YOUR_CHILD],
  ["zhao", "member/feedback", damage, NOT_YOUR_CHILD],
  // The family's changes are made by the signed-in member, whatever `manageid` the body names.
  ["otherParent", "index/getBookList", () => ({ studentid: ids.child }), NO_STUDENT],
  // Term start and the desk's tools: class lists, book lists, scanning, cards, the report.
  ["zhao", "manage/importStudents", () => ({ classid: ids.firstClass, dryrun: 0 }), CLASS_FOR_IMPORT],
  ["zhao", "manage/importStudents", () => ({ schoolid: ids.school, classid: ids.firstClass }), NOT_YOURS],
  ["teacher", "manage/importStudents", () => ({ classid: ids.secondClass, dryrun: 0 }), CLASS_FOR_IMPORT],
  ["parent", "manage/importStudents", () => ({ classid: ids.firstClass, dryrun: 0 }), NOT_STAFF],
  ["zhao", "book/importSchoolBook", () => ({ classid: ids.firstClass, dryrun: 0 }), CLASS_FOR_STOCK],
  ["teacher", "book/importSchoolBook", () => ({ dryrun: 0 }), ONLY_PRINCIPAL],
  ["teacher", "book/importSchoolBook", () => ({ classid: ids.secondClass, dryrun: 0 }), CLASS_FOR_STOCK],
  ["zhao", "book/scanStock", () => ({ classid: ids.firstClass, isbn: demoIsbn(0) }), CLASS_FOR_STOCK],
  ["teacher", "book/scanStock", () => ({ classid: ids.secondClass, isbn: demoIsbn(0) }), CLASS_FOR_STOCK],
  ["parent", "book/scanStock", () => ({ isbn: demoIsbn(0) }), NOT_STAFF],
  ["zhao", "manage/studentCards", () => ({ classid: ids.firstClass }), CLASS_FOR_CARDS],
  ["teacher", "manage/studentCards", () => ({ classid: ids.secondClass }), CLASS_FOR_CARDS],
  ["zhao", "manage/renewCard", () => ({ studentid: ids.child }), NO_STUDENT],
  ["teacher", "manage/renewCard", () => ({ studentid: ids.secondClassChild }), NO_STUDENT],
  ["parent", "manage/renewCard", () => ({ studentid: ids.child }), NOT_STAFF],
  ["parent", "manage/readCard", () => ({ code: "QLCARD:AAAAAAAAAAAAAAAAAAAA" }), NOT_STAFF],
  ["zhao", "order/report", () => ({ classid: ids.firstClass }), NOT_YOURS],
  ["teacher", "order/report", () => ({ classid: ids.secondClass }), NOT_YOURS],
  ["parent", "order/report", () => ({}), NOT_STAFF],
  ["zhao", "order/reportFile", () => ({ classid: ids.firstClass }), NOT_YOURS],
  ["otherParent", "index/getReadingRecord", () => ({ studentid: ids.child }), NOT_YOUR_RECORD],
  ["familyless", "index/getReadingRecord", () => ({ studentid: ids.child }), NOT_YOUR_RECORD],
  ["boss", "index/getReadingRecord", () => ({ studentid: ids.child }), NOT_YOUR_RECORD],
  // A member with no school, and one with no family.
  ["homeless", "index/getStudentList", () => ({ classid: ids.firstClass }), NOT_STAFF],
  ["homeless", "book/getSchoolBook", () => ({}), NOT_STAFF],
  ["homeless", "book/deleteSchoolBook", () => ({ bookid: ids.schoolBook }), ONLY_PRINCIPAL],
];

refusesEveryAttack(ATTACKS, () => [
  [teacher, "index/getStudentList", { classid: ids.firstClass, state: 1 }],
  [teacher, "index/getBookList", { studentid: ids.child }],
  [parent, "index/getBookList", { studentid: ids.child }],
  [boss, "book/getClassBookInfo", { classid: ids.firstClass, bookid: ids.classBook }],
  [teacher, "order/holders", { schoolid: ids.school, isbn: demoIsbn(1) }],
  [boss, "order/report", {}],
  [teacher, "order/report", { classid: ids.firstClass }],
  [parent, "index/getReadingRecord", { studentid: ids.child }],
]);

describe("check-then-write under concurrent requests", () => {
  it("a category deleted while books are filed under it never leaves a book under no category", async () => {
    for (let round = 0; round < 6; round++) {
      const title = `并发分类${round}`;
      expect((await boss.call("/app/book/updateCategory", { catid: 0, title })).errcode).toBe(0);
      const cat = await ts.db
        .selectFrom("stock_categories")
        .select("id")
        .where("title", "=", title)
        .executeTakeFirstOrThrow();
      const files = (n: number) =>
        boss.call("/app/book/updateSchoolBook", {
          ...book,
          bookid: 0,
          catid: cat.id,
          title: `并发书${round}-${n}`,
        });
      await Promise.all([
        files(0),
        files(1),
        boss.call("/app/book/deleteCategory", { catid: cat.id }),
        files(2),
      ]);
      const filed = await ts.db.selectFrom("school_books").select("id").where("catid", "=", cat.id).execute();
      const left = await ts.db.selectFrom("stock_categories").select("id").where("id", "=", cat.id).execute();
      // Either the category stayed (it was not deleted), or no book is filed under it.
      if (left.length === 0) expect(filed).toEqual([]);
    }
  });

  it("a loan and the deletion of its student at the same moment: never a lost loan or a lost copy", async () => {
    const stock = () =>
      ts.db
        .selectFrom("school_books")
        .select("count")
        .where("isbn", "=", demoIsbn(0))
        .where("schoolid", "=", ids.school)
        .executeTakeFirstOrThrow();
    const start = (await stock()).count;
    for (let round = 0; round < 6; round++) {
      const relname = `并发借阅${round}`;
      const made = await boss.call("/app/manage/updateStudent", {
        classid: ids.firstClass,
        relname,
        phone: "1",
      });
      expect(made.errcode).toBe(0);
      const studentid = await idOf("students", "relname", relname);
      await ts.db
        .updateTable("students")
        .set({ overdue: "2999-12-31" })
        .where("id", "=", studentid)
        .execute();
      const [lent, gone] = await Promise.all([
        teacher.call("/app/order/borrow", { teacherid: teacher.id, studentid, isbn: demoIsbn(0) }),
        boss.call("/app/manage/deleteStudent", { studentid }),
      ]);
      expect([lent?.errcode, gone?.errcode]).not.toContain(500);
      const student = await ts.db.selectFrom("students").select("id").where("id", "=", studentid).execute();
      const loans = await ts.db
        .selectFrom("loans")
        .select("id")
        .where("studentid", "=", studentid)
        .where("returned", "=", 0)
        .execute();
      if (student.length === 0) {
        expect(loans).toEqual([]);
        expect((await stock()).count).toBe(start);
      } else {
        expect(lent?.errcode).toBe(0);
        expect(loans.length).toBe(1);
        // Given back, so that the next round starts from the same shelf.
        const back = await teacher.call("/app/order/back", {
          teacherid: teacher.id,
          studentid,
          isbn: demoIsbn(0),
        });
        expect(back.errcode).toBe(0);
      }
    }
  });
});
