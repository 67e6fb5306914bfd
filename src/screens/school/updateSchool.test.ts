/*
 * Checks the school profile from opening to save, including the write to the stored member record
 * that follows a successful save. `opened` signs a member in, prepares both server answers and
 * waits for the load; `fill` types into the form and `stored` reads the member record back from
 * memory. The cases depend on where a value comes from: school fields from the server, picture and
 * district from the member, and the new school id from the save answer.
 */
import { describe, expect, it } from "vitest";
import type { FormPart } from "../../core/multipart";
import type { ApiResponse } from "../../core/response";
import type { PickedImage } from "../../platform/types";
import { settle, signIn, testContext } from "../../testing/context";
import { updateSchool } from "./updateSchool";

const INFO = "/app/index/getSchoolInfo";
const UPDATE = "/app/manage/updateSchool";
const LOGO = "http://server.test/wechat/images/logo.png";
/**
 * A principal who has no school yet: `schoolid` 0 but a complete district, which the save takes
 * from here.
 */
const MEMBER = {
  memberid: 7,
  schoolid: 0,
  type: "园长",
  relname: "王园长",
  head: "http://server.test/wechat/upload/wang.png",
  province: "110000",
  city: "110100",
  area: "110101",
};
const SCHOOL = {
  id: 12,
  title: "阳光幼儿园",
  linkman: "王园长",
  phone: "010-1234",
  address: "北京路1号",
  detail: "一所小园",
};
const PICKED: PickedImage = { path: "/tmp/crop/school.jpg", mime: "image/jpeg" };

/**
 * The defaults describe a first visit: a principal without a school whose load is refused.
 */
async function opened(
  member: Record<string, unknown> = MEMBER,
  info: ApiResponse = { errcode: 1, errmsg: "无园所" },
) {
  const ctx = testContext();
  signIn(ctx, member);
  // The save answers with id 31, different from 0 and 12, so its arrival in the stored record can
  // be recognised.
  ctx.server.reply(INFO, info).reply(UPDATE, { errcode: 0, errmsg: "保存成功", schoolid: 31 });
  const screen = new updateSchool(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

function fill(screen: updateSchool, fields: Record<string, string>) {
  for (const [key, value] of Object.entries(fields)) screen.setField(key, value);
}

/**
 * Parses the record anew on each call, so it shows what is in storage at that moment.
 */
const stored = (ctx: ReturnType<typeof testContext>) => JSON.parse(ctx.memory.data.get("book_member_info")!);

describe("updateSchool", () => {
  it.each([
    ["schoolid 0 of a principal without a school", { ...MEMBER, schoolid: 0 }, 0],
    ["the member's school", { ...MEMBER, schoolid: 12 }, 12],
    ["a record without schoolid", { memberid: 7 }, 0],
  ])("first show asks for %s", async (_name, member, schoolid) => {
    const { ctx } = await opened(member);
    // A member record without `schoolid` must still send an explicit 0.
    expect(ctx.server.requests).toEqual([{ path: INFO, body: { schoolid } }]);
  });

  it.each([
    ["the member's picture", MEMBER.head, MEMBER.head],
    ["the logo for an empty head", "", LOGO],
    ["the logo without head", undefined, LOGO],
  ])("a loaded school shows %s", async (_name, head, shown) => {
    // The school's own `head` of "x" must not reach the form; the expected picture comes from the
    // member or is the logo.
    const { screen } = await opened(
      { ...MEMBER, schoolid: 12, head },
      { errcode: 0, info: { ...SCHOOL, head: "x" } },
    );
    // The state keeps the record's `id` under the name `schoolid`, so it is taken out here and
    // compared separately as 12.
    const { id: _id, ...fields } = SCHOOL;
    expect(screen.state).toMatchObject({ ...fields, schoolid: 12, head: shown });
  });

  it("a refused load leaves an empty form, the logo and id 0, even for a member with a picture", async () => {
    const { screen } = await opened();
    // The member does have a picture, but it is applied only after a successful load, so the logo
    // stays.
    expect(screen.state).toMatchObject({ schoolid: 0, title: "", phone: "", address: "", head: LOGO });
  });

  it.each([
    [{}, "请填写学校名称"],
    [{ title: "阳光幼儿园" }, "请填写学校联系电话"],
    [{ title: "阳光幼儿园", phone: "010" }, "请填写学校联系地址"],
    [{ phone: "010", address: "路" }, "请填写学校名称"],
  ])("checks in order: %o → %s, nothing sent", async (fields, message) => {
    const { ctx, screen } = await opened();
    fill(screen, fields);
    await screen.handleSubmit();
    expect(ctx.recorder.toasts).toEqual([{ text: message, seconds: 2 }]);
    // The load is the one request made, so the failed check stopped the save before it reached the
    // server.
    expect(ctx.server.paths).toEqual([INFO]);
  });

  it("saves JSON in order, linkman and detail as empty texts, with the member's district", async () => {
    const { ctx, screen } = await opened();
    fill(screen, { title: "阳光幼儿园", phone: "010-1234", address: "北京路1号" });
    await screen.handleSubmit();
    const [body] = ctx.server.bodiesOf(UPDATE);
    // Entries are compared as an array to pin the key order. Ids stay numbers in this JSON body,
    // unlike in the multipart save with a picture.
    expect(Object.entries(body!)).toEqual([
      ["memberid", 7],
      ["schoolid", 0],
      ["province", "110000"],
      ["city", "110100"],
      ["area", "110101"],
      ["title", "阳光幼儿园"],
      ["linkman", ""],
      ["phone", "010-1234"],
      ["address", "北京路1号"],
      ["detail", ""],
    ]);
    expect(ctx.recorder.toasts).toEqual([{ text: "保存成功", seconds: 3 }]);
  });

  it("an edited school goes back with its own id; a picked picture goes first as the file part head", async () => {
    const { ctx, screen } = await opened({ ...MEMBER, schoolid: 12 }, { errcode: 0, info: SCHOOL });
    // Queues the image that the fake picker returns on the next call.
    ctx.fake.nextPick = [PICKED];
    await screen.handlePickerImage();
    await screen.handleSubmit();
    const save = ctx.server.requests.find((r) => r.path === UPDATE)!;
    expect(save.parts![0]).toEqual({ name: "head", file: PICKED });
    // Multipart values are texts, so the ids appear as "7" and "12". A part without a `value` is
    // reduced to its bare name and would fail the comparison.
    const texts = (save.parts as FormPart[]).slice(1).map((p) => ("value" in p ? [p.name, p.value] : p.name));
    expect(texts).toEqual([
      ["memberid", "7"],
      ["schoolid", "12"],
      ["province", "110000"],
      ["city", "110100"],
      ["area", "110101"],
      ["title", "阳光幼儿园"],
      ["linkman", "王园长"],
      ["phone", "010-1234"],
      ["address", "北京路1号"],
      ["detail", "一所小园"],
    ]);
  });

  it("after a save only schoolid of the stored record changes, written before going back", async () => {
    const { ctx, screen } = await opened();
    fill(screen, { title: "阳光幼儿园", phone: "010-1234", address: "北京路1号" });
    // Another screen writes the record while the form is open: its field must survive.
    signIn(ctx, { ...MEMBER, relname: "王园长(新)", extra: [1, 2] });
    let atBack: unknown;
    // Captures the stored id at the instant of going back. If the record were written afterwards,
    // this would see 0 instead of 31.
    ctx.navigator.goBack = () => {
      atBack = stored(ctx).schoolid;
    };
    await screen.handleSubmit();
    expect(atBack).toBe(31);
    expect(stored(ctx)).toEqual({ ...MEMBER, relname: "王园长(新)", extra: [1, 2], schoolid: 31 });
  });

  it("a refused save leaves the stored record and the form, and stays", async () => {
    const { ctx, screen } = await opened();
    // Overrides the success answer prepared by `opened`.
    ctx.server.reply(UPDATE, { errcode: 3, errmsg: "学校名称已存在" });
    fill(screen, { title: "阳光幼儿园", phone: "010-1234", address: "北京路1号" });
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: "学校名称已存在", seconds: 3 });
    // `schoolid` is still 0, so a refused save does not open the screens that need a school.
    expect(stored(ctx)).toEqual(MEMBER);
    expect(ctx.navigator.backs).toBe(0);
    expect(screen.state.title).toBe("阳光幼儿园");
  });
});
