import { describe, expect, it } from "vitest";
import { RECORD_GONE } from "./app";
import { demoIsbn } from "./areas/library/isbn";
import { NO_STUDENT } from "./areas/library/texts";
import { timeText } from "./lib/data/time";
import { MAX_INT } from "./lib/http/fields";
import { loadModules } from "./lib/modules";
import type { ServerModule } from "./lib/types";
import type { Caller } from "./testing";
import { LONG_LOOP_MS, testServer } from "./testing";
import {
  book,
  boss,
  idOf,
  ids,
  parent,
  serveToAttackers,
  snapshot,
  staffForm,
  teacher,
  ts,
} from "./testing/attackers";

// Hostile bodies from the right member (ids as records, lists, texts, out of
// range; over-long texts; carts), and a write whose record was deleted after
// its checks. Each is refused with its own message and changes nothing.

serveToAttackers();

/** Values of an id field that name no record: lists, records, texts, fractions, out of range. */
const HOSTILE_IDS: [string, unknown, string][] = [
  ["a record", { id: 1 }, "应为整数"],
  ["a list", [1], "应为整数"],
  ["a text", "abc", "应为整数"],
  ["a fraction", 1.5, "应为整数"],
  ["a truth value", true, "应为整数"],
  ["beyond 32 bits", MAX_INT + 1, "超出范围"],
  ["beyond safe integers", 2 ** 60, "应为整数"],
  ["far below zero", -(2 ** 40), "超出范围"],
];

describe("hostile bodies from the right member", () => {
  it.each(HOSTILE_IDS)(
    "an id given as %s is refused by name, with nothing changed",
    async (_case, value, words) => {
      const before = await snapshot();
      const cases: [Caller, string, string, Record<string, unknown>][] = [
        [boss, "index/getStudentInfo", "studentid", {}],
        [boss, "manage/deleteClass", "classid", {}],
        [boss, "book/getSchoolBookInfo", "bookid", {}],
        [teacher, "order/borrow", "studentid", { isbn: demoIsbn(0) }],
        [parent, "index/getChildrenInfo", "childrenid", {}],
        [parent, "manage/deleteFamily", "memberid", {}],
        [boss, "purechase/getPurechaseDetail", "purechaseid", {}],
        [parent, "wcpay/buyService", "costid", { memberid: parent.id, studentid: ids.child }],
      ];
      for (const [caller, endpoint, field, rest] of cases) {
        const res = await caller.call(`/app/${endpoint}`, { ...rest, [field]: value });
        expect([endpoint, res.errcode, res.errmsg]).toEqual([endpoint, 400, `参数 ${field} ${words}`]);
      }
      expect(await snapshot()).toEqual(before);
    },
  );

  it(
    "no endpoint answers an id field out of range or of the wrong kind as its own failure",
    async () => {
      const fields = ["schoolid", "classid", "studentid", "childrenid", "bookid", "catid", "costid"];
      const failures: string[] = [];
      for (const caller of [boss, teacher, parent]) {
        for (const [name] of ts.endpoints) {
          // Signing out needs no id and would end the caller's session for the cases after it.
          if (name === "member/logout") continue;
          for (const [, value] of HOSTILE_IDS) {
            const body: Record<string, unknown> = { memberid: caller.id, manageid: caller.id };
            for (const field of fields) body[field] = value;
            for (const field of [
              "purechaseid",
              "principalid",
              "teacherid",
              "postsid",
              "circleid",
              "commentid",
            ])
              body[field] = value;
            const res = await caller.call(`/app/${name}`, body);
            if (res.errcode === 500 || res.errcode === undefined)
              failures.push(`${name}: ${JSON.stringify(res)}`);
          }
        }
      }
      expect(failures).toEqual([]);
    },
    LONG_LOOP_MS,
  );

  it.each<[string, unknown, string]>([
    ["an id as a list", [{ id: [1], count: 1 }], "订单中有不存在的课程"],
    ["an id as a record", [{ id: { id: 1 }, count: 1 }], "订单中有不存在的课程"],
    ["an id beyond 32 bits", [{ id: MAX_INT + 1, count: 1 }], "订单中有不存在的课程"],
    ["a deleted or unknown package", [{ id: 99999, count: 1 }], "订单中有不存在的课程"],
    ["a count as a record", [{ id: 1, count: {} }], "课程套数不正确"],
    ["a negative count", [{ id: 1, count: -2 }], "课程套数不正确"],
    ["a cart that is a text", '[{"id":1,"count":1}]', "请添加好课程后再结算"],
    ["counts that are all 0", [{ id: 1, count: 0 }], "请添加好课程后再结算"],
  ])("a cart with %s is refused and places no order", async (_case, service, errmsg) => {
    const body = { memberid: boss.id, service, bank_name: "银行", bank_account: "6222", bank_relname: "王" };
    for (const endpoint of ["purechase/checkout", "wcpay/buyPurechase"]) {
      expect((await boss.call(`/app/${endpoint}`, body)).errmsg).toBe(errmsg);
    }
    expect(await ts.db.selectFrom("purchase_orders").select("id").execute()).toEqual([]);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ["a missing id", "manage/deleteClass", {}, "缺少参数 classid"],
    ["a missing id", "manage/deleteStudent", {}, NO_STUDENT],
    ["an over-long name", "manage/updateClass", { title: "班".repeat(51), phone: "1" }, "参数 title 过长"],
    [
      "an over-long text",
      "manage/updateStudent",
      { relname: "小", phone: "1", detail: "x".repeat(2001) },
      "参数 detail 过长",
    ],
    ["a name of blanks", "manage/updateClass", { title: "   ", phone: "1" }, "请填写班级名称"],
    ["a record as a name", "book/updateCategory", { title: { zh: "分类" } }, "参数 title 应为文本"],
    ["a non-number price", "book/updateSchoolBook", { ...book, price: "十元" }, "请填写正确的价格，如 25.00"],
    ["a negative count", "book/updateSchoolBook", { ...book, count: "-1" }, "库存数量应为不小于0的整数"],
    ["a wrong check digit", "book/getSchoolBookInfo", { isbn: "9787544810372" }, "条码不是有效的ISBN"],
  ])("%s (%s) is refused with a clear message", async (_case, endpoint, body, errmsg) => {
    const before = await snapshot();
    const res = await boss.call(`/app/${endpoint}`, { schoolid: ids.school, ...body });
    expect(res.errmsg).toBe(errmsg);
    expect(res.errcode).not.toBe(0);
    expect(await snapshot()).toEqual(before);
  });

  it("deleted records are refused, not revived", async () => {
    const made = await boss.call("/app/manage/updateClass", {
      schoolid: ids.school,
      classid: 0,
      title: "临时班",
      phone: "1",
    });
    expect(made.errcode).toBe(0);
    const classid = await idOf("classes", "title", "临时班");
    expect((await boss.call("/app/manage/deleteClass", { classid })).errcode).toBe(0);
    const again: [Caller, string, Record<string, unknown>, string][] = [
      [boss, "manage/deleteClass", { classid }, "班级信息不存在"],
      [
        boss,
        "manage/updateClass",
        { schoolid: ids.school, classid, title: "复活", phone: "1" },
        "班级信息不存在",
      ],
      [boss, "index/getClassInfo", { classid }, "班级信息不存在"],
      [boss, "manage/updateStudent", { classid, relname: "小", phone: "1" }, "请从学生管理的班级里添加学生"],
      [boss, "book/updateClassBook", { ...book, classid }, "请从班级书库的班级里添加图书"],
      [
        boss,
        "manage/updateTeacher",
        { ...staffForm, teacherid: teacher.id, schoolid: ids.school, mobile: "13800000002", classid },
        "所选班级不属于本园",
      ],
    ];
    for (const [caller, endpoint, body, errmsg] of again) {
      expect([endpoint, (await caller.call(`/app/${endpoint}`, body)).errmsg]).toEqual([endpoint, errmsg]);
    }
    expect(await ts.db.selectFrom("students").select("id").where("classid", "=", classid).execute()).toEqual(
      [],
    );
  });
});

describe("a write whose record was deleted after the checks", () => {
  it("is refused with a clear message and logged as a warning, not answered as an internal failure", async () => {
    const records: Record<string, unknown>[] = [];
    const modules = await loadModules();
    // An endpoint that, like a request that lost a race, refers to a student that is gone.
    const racer: ServerModule = {
      name: "racer",
      endpoints: {
        "test/lateLoan": {
          acting: [],
          async run({ db }) {
            await db.transaction().execute(async (trx) => {
              await trx
                .insertInto("student_invites")
                .values({ studentid: 987654, memberid: 1, created_at: timeText() })
                .execute();
            });
            return { errcode: 0, errmsg: "" };
          },
        },
      },
    };
    const own = await testServer({}, { modules: [...modules, racer], log: (r) => records.push(r) });
    try {
      const res = await own.call("/app/test/lateLoan", {});
      expect(res).toEqual({ errcode: 1, errmsg: RECORD_GONE });
      expect(records.filter((r) => Number(r.level) >= 50)).toEqual([]);
      expect(await own.db.selectFrom("student_invites").select("id").execute()).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
