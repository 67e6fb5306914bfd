import { NOT_SIGNED_IN } from "../../lib/access/auth";
import { refused, uploadedHead } from "../../lib/access/schoolAccess";
import { changed } from "../../lib/data/db";
import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import { releasePicture } from "../../lib/media/media";
import type { Db, Endpoint } from "../../lib/types";
import { invite, withdrawSentBy } from "../member/invitations";
import { wordsRefusal } from "../privacy/writing";
import { familyListEndpoint, familyOf, MOBILE, pictureOf, requiredText, unregistered } from "./access";
import { MOBILE_IS_LOGIN, OWN_PROFILE, PARENT } from "./texts";

// Family members

export async function familyMember(db: Db, id: number, familyid: number) {
  if (id <= 0) return undefined;
  return db
    .selectFrom("members")
    .select(["id", "head", "relname", "title", "mobile", "address", "intro"])
    .where("id", "=", id)
    .where("familyid", "=", familyid)
    .executeTakeFirst();
}

export const familyEndpoints: Record<string, Endpoint> = {
  // ----- family members
  "index/getFamilyList": familyListEndpoint(async (ctx, familyid) => {
    const rows = await ctx.db
      .selectFrom("members")
      .select(["id", "head", "relname", "title", "mobile"])
      .where("familyid", "=", familyid)
      .orderBy("id")
      .execute();
    return ok({ list: rows.map((r) => ({ ...r, head: pictureOf(ctx, r.head) })) });
  }),
  "index/getFamilyInfo": {
    // `memberid` names the family member asked about, not the one asking.
    acting: ["manageid"],
    async run(ctx) {
      const me = familyOf(ctx);
      if (refused(me)) return me;
      const row = await familyMember(ctx.db, int(ctx.body, "memberid", 0), me.familyid);
      if (!row) return fail("家庭成员不存在");
      const { intro, ...rest } = row;
      return ok({ info: { ...rest, head: pictureOf(ctx, row.head), demo: intro } });
    },
  },
  "manage/updateFamily": {
    // `manageid` is the parent making the change; `memberid` the family member changed.
    acting: ["manageid"],
    files: true,
    async run(ctx) {
      const me = familyOf(ctx);
      if (refused(me)) return me;
      const { db, body } = ctx;
      if (int(body, "manageid", 0) !== me.id) return fail(NOT_SIGNED_IN);
      const fields = {
        relname: requiredText(ctx, "relname", 50),
        title: requiredText(ctx, "title", 20),
        mobile: requiredText(ctx, "mobile", 20),
        address: text(body, "address", "", 200),
        intro: text(body, "detail", "", 2000),
      };
      if (!fields.relname) return fail("请填写成员名称");
      if (!fields.title) return fail("请填写孩子称呼");
      if (!fields.mobile) return fail("请填写手机号码");
      if (!MOBILE.test(fields.mobile)) return fail("请输入正确的手机号码");
      const badWords = wordsRefusal(ctx, fields.relname, fields.title);
      if (badWords) return fail(badWords);
      const memberid = int(body, "memberid", 0);
      if (memberid === 0) {
        // Adding a family member by mobile invites them; the answer is the same whoever holds the number.
        return invite(ctx, me, {
          mobile: fields.mobile,
          into: { kind: "family", already: "该手机号码已是家庭成员", missing: "家庭成员不存在" },
          as: { role: PARENT, title: fields.title, intro: fields.intro },
        });
      }
      const head = await uploadedHead(ctx);
      const { mobile, ...rest } = fields;
      const row = await familyMember(db, memberid, me.familyid);
      if (!row) return fail("家庭成员不存在");
      const registered = !(await unregistered(db, memberid));
      // A registered member's name, address and picture are their own; the family keeps
      // how the child addresses them and its remarks.
      if (registered && (row.relname !== rest.relname || row.address !== rest.address || head))
        return fail(OWN_PROFILE);
      // The number is the member's login: an edit never changes it (nor asks whether one is taken).
      if (row.mobile !== mobile) return fail(MOBILE_IS_LOGIN);
      if (head) releasePicture(ctx.settings, row.head);
      const res = await db
        .updateTable("members")
        .set({ ...rest, ...(head ? { head } : {}) })
        .where("id", "=", memberid)
        .where("familyid", "=", me.familyid)
        .executeTakeFirst();
      return changed(res) ? ok({}, "保存成功") : fail("家庭成员不存在");
    },
  },
  "manage/deleteFamily": {
    // `memberid` names the family member to let go.
    acting: ["manageid"],
    async run(ctx) {
      const me = familyOf(ctx);
      if (refused(me)) return me;
      const memberid = int(ctx.body, "memberid");
      if (memberid === me.id) return fail("不能删除自己");
      // The invitations they sent into the family end with their place in it.
      const gone = await ctx.db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable("members")
          .set({ familyid: 0 })
          .where("id", "=", memberid)
          .where("familyid", "=", me.familyid)
          .executeTakeFirst();
        if (!changed(res)) return false;
        await withdrawSentBy(trx, memberid, { kind: "family", targetid: me.familyid });
        return true;
      });
      return gone ? ok({}, "删除成功") : fail("家庭成员不存在");
    },
  },
};
