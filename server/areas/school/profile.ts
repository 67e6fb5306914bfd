import {
  endpointFor,
  ONLY_PRINCIPAL,
  PRINCIPAL,
  Refused,
  refusing,
  signedIn,
  uploadedHead,
} from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { rowWhere } from "../../lib/data/rows";
import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { editRecord } from "../../lib/media/pictures";
import type { Endpoint } from "../../lib/types";
import { wordsRefusal } from "../privacy/writing";
import { districtCode, requiredText } from "./access";

export const profileEndpoints: Record<string, Endpoint> = {
  // ----- school profile
  "index/getSchoolInfo": {
    acting: ["memberid"],
    school: ["schoolid"],
    async run(ctx) {
      const schoolid = int(ctx.body, "schoolid", 0);
      if (schoolid === 0) return fail("还没有园所信息");
      const row = await ctx.db
        .selectFrom("schools")
        .select(["id", "title", "head", "linkman", "phone", "address", "detail", "province", "city", "area"])
        .where("id", "=", schoolid)
        .executeTakeFirst();
      if (!row) return fail("园所信息不存在");
      return ok({ info: { ...row, head: ctx.img(row.head) } });
    },
  },
  "index/getSchoolList": endpointFor(signedIn, { acting: ["memberid"] }, async (ctx) => {
    // Each district level narrows the list only when it is given.
    let q = ctx.db.selectFrom("schools").select(["id", "title", "address"]);
    for (const level of ["province", "city", "area"] as const) {
      const code = text(ctx.body, level, "", 12).trim();
      if (code) q = q.where(level, "=", code);
    }
    return ok({ list: await q.orderBy("id").execute() });
  }),
  "manage/updateSchool": endpointFor(
    signedIn,
    { acting: ["memberid"], school: ["schoolid"], files: true },
    async (ctx, me) => {
      if (me.type !== PRINCIPAL) return fail(ONLY_PRINCIPAL);
      const { body, db } = ctx;
      const values = {
        // A member without a district sends 0 for each level: that is no code at all.
        province: districtCode(body, "province"),
        city: districtCode(body, "city"),
        area: districtCode(body, "area"),
        title: requiredText(ctx, "title", 100),
        linkman: text(body, "linkman", "", 50),
        phone: requiredText(ctx, "phone", 30),
        address: requiredText(ctx, "address", 200),
        detail: text(body, "detail", "", 5000),
      };
      if (!values.title) return fail("请填写学校名称");
      const badWords = wordsRefusal(ctx, values.title);
      if (badWords) return fail(badWords);
      if (!values.phone) return fail("请填写学校联系电话");
      if (!values.address) return fail("请填写学校联系地址");
      const head = await uploadedHead(ctx);
      const changes = { ...values, ...(head ? { head } : {}) };
      // A principal who has a school edits it, also when the form did not
      // know its id: a second school is never made by accident.
      const schoolid = int(body, "schoolid", 0) || me.schoolid;
      if (schoolid !== 0) {
        const match = { id: schoolid };
        const old = await rowWhere(db, "schools", ["head"], match);
        const replaced = head ? old?.head : undefined;
        const saved = await editRecord(db, ctx.settings, { table: "schools", match, changes, replaced });
        return saved ? ok({ schoolid }, "保存成功") : fail("园所信息不存在");
      }
      return refusing(() =>
        db.transaction().execute(async (trx) => {
          const { id } = await trx
            .insertInto("schools")
            .values({ ...changes, memberid: me.id, created_at: timeText(ctx.now()) })
            .returning("id")
            .executeTakeFirstOrThrow();
          const linked = await trx
            .updateTable("members")
            .set({ schoolid: id })
            .where("id", "=", me.id)
            .where("schoolid", "=", 0)
            .executeTakeFirst();
          if (!changed(linked)) throw new Refused("园所已经创建,请重新打开园所管理");
          return ok({ schoolid: id }, "保存成功");
        }),
      );
    },
  ),
};
