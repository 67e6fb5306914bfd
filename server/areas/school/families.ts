import { NOT_SIGNED_IN } from "../../lib/auth";
import { changed } from "../../lib/db";
import { fail, ok } from "../../lib/envelope";
import { int, text } from "../../lib/fields";
import { endpointFor, refused, refusing, signedIn, uploadedHead } from "../../lib/schoolAccess";
import type { Db, Endpoint } from "../../lib/types";
import {
  drawnPicture,
  familyOf,
  MOBILE,
  pendingAccount,
  pictureOf,
  requiredText,
  savedEdit,
  unregistered,
} from "./access";
import { ACCOUNT_MADE, BAD_PICTURE, MOBILE_IS_LOGIN, MOBILE_JUST_TAKEN, PARENT } from "./texts";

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
  "index/getFamilyList": endpointFor(
    signedIn,
    { acting: ["memberid"], family: ["familyid"] },
    async (ctx) => {
      const familyid = int(ctx.body, "familyid", 0);
      if (familyid === 0) return ok({ list: [] });
      const rows = await ctx.db
        .selectFrom("members")
        .select(["id", "head", "relname", "title", "mobile"])
        .where("familyid", "=", familyid)
        .orderBy("id")
        .execute();
      return ok({ list: rows.map((r) => ({ ...r, head: pictureOf(ctx, r.head) })) });
    },
  ),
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
      const head = uploadedHead(ctx);
      if (head === null) return fail(BAD_PICTURE);
      const { mobile, ...rest } = fields;
      const changes = { ...rest, ...(head ? { head } : {}) };
      const memberid = int(body, "memberid", 0);

      if (memberid !== 0) {
        const row = await familyMember(db, memberid, me.familyid);
        if (!row) return fail("家庭成员不存在");
        const newMobile = row.mobile !== mobile;
        if (newMobile && !(await unregistered(db, memberid))) return fail(MOBILE_IS_LOGIN);
        return refusing(() =>
          savedEdit(
            () =>
              db
                .updateTable("members")
                .set({ ...changes, ...(newMobile ? { mobile } : {}) })
                .where("id", "=", memberid)
                .where("familyid", "=", me.familyid)
                .$if(newMobile, (q) => q.where("password_hash", "=", ""))
                .executeTakeFirst(),
            newMobile,
            "家庭成员不存在",
          ),
        );
      }

      const account = await db
        .selectFrom("members")
        .select(["id", "type", "familyid"])
        .where("mobile", "=", mobile)
        .executeTakeFirst();
      if (!account) {
        const made = await pendingAccount(ctx, db, {
          mobile,
          relname: rest.relname,
          type: PARENT,
          title: rest.title,
          address: rest.address,
          intro: rest.intro,
          head: head ?? drawnPicture(ctx, "member", rest.relname),
          familyid: me.familyid,
        });
        return made ? ok({}, ACCOUNT_MADE) : fail(MOBILE_JUST_TAKEN);
      }
      if (account.familyid === me.familyid) return fail("该手机号码已是家庭成员");
      if (account.familyid !== 0) return fail("该手机号码已加入其他家庭");
      if (account.type !== null && account.type !== PARENT) return fail(`该手机号码是${account.type}账号`);
      const res = await db
        .updateTable("members")
        .set({ ...changes, type: PARENT, familyid: me.familyid })
        .where("id", "=", account.id)
        .where("familyid", "=", 0)
        .where((eb) => eb.or([eb("type", "is", null), eb("type", "=", PARENT)]))
        .executeTakeFirst();
      return changed(res) ? ok({}, "保存成功") : fail("该手机号码已加入其他家庭");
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
      const res = await ctx.db
        .updateTable("members")
        .set({ familyid: 0 })
        .where("id", "=", memberid)
        .where("familyid", "=", me.familyid)
        .executeTakeFirst();
      return changed(res) ? ok({}, "删除成功") : fail("家庭成员不存在");
    },
  },
};
