/*
 * Checks the student editor in its two ways of opening: with a school and class to add, or with an
 * `id` to edit. Much of it follows the approval state, which lives in two places, the number
 * `is_auth` that is saved and the text `auth_title` that is shown and drives the picker. `opened`
 * signs in, prepares the answers and waits for the load before the assertions run.
 */
import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { updateStudent } from "./updateStudent";

const INFO = "/app/index/getStudentInfo";
const UPDATE = "/app/manage/updateStudent";
const MEMBER = { memberid: 7, schoolid: 12, type: "园长" };
/**
 * Its class 31 differs from the 32 passed when adding, so the two sources of `classid` cannot be
 * confused.
 */
const record = {
  id: 5,
  schoolid: 12,
  classid: 31,
  head: "http://img/s.png",
  relname: "小明",
  birthday: "2021年5月",
  parents: "张妈妈",
  phone: "13800000003",
  address: "幸福路1号",
  detail: "爱看书",
  is_auth: 1,
};

async function opened(params: Record<string, unknown>, info: Record<string, unknown> = record) {
  const ctx = testContext(params);
  signIn(ctx, MEMBER);
  ctx.server.reply(INFO, { errcode: 0, info });
  ctx.server.reply(UPDATE, { errcode: 0, errmsg: "保存成功" });
  const screen = new updateStudent(ctx);
  screen.show();
  await settle();
  return { ctx, screen };
}

describe("student editor", () => {
  it("adding from the roster's second class sends that class and the school, not approved", async () => {
    const { ctx, screen } = await opened({ schoolid: 12, classid: 32 });
    // Without an `id` there is no record to ask for, even though an answer for it is prepared.
    expect(ctx.server.requests).toEqual([]);
    expect(screen.state.auth_title).toBe("审核未通过");
    screen.setField("relname", "小红");
    screen.setField("phone", "139");
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf(UPDATE)).toEqual([
      {
        studentid: 0,
        schoolid: 12,
        classid: 32,
        relname: "小红",
        birthday: "",
        parents: "",
        phone: "139",
        address: "",
        detail: "",
        is_auth: 0,
      },
    ]);
    expect(ctx.recorder.lastToast).toEqual({ text: "保存成功", seconds: 3 });
    expect(ctx.navigator.backs).toBe(1);
  });

  it("an approved student shows '审核通过'; choosing '审核未通过' saves is_auth 0", async () => {
    const { ctx, screen } = await opened({ id: 5 });
    expect(ctx.server.requests).toEqual([{ path: INFO, body: { studentid: 5 } }]);
    expect(screen.state).toMatchObject({ studentid: 5, classid: 31, is_auth: 1, auth_title: "审核通过" });
    // The picker hands over the option's text, because for this picker the texts are also the
    // values.
    screen.choose("auth_data", ["审核未通过"]);
    expect(screen.state).toMatchObject({ is_auth: 0, auth_title: "审核未通过" });
    await screen.handleSubmit();
    expect(ctx.server.bodiesOf(UPDATE)[0]).toMatchObject({ studentid: 5, classid: 31, is_auth: 0 });
    // Calls the handler directly for the way back, showing that number and text change together in
    // both directions.
    screen.handleAuthChange(["审核通过"]);
    expect(screen.state).toMatchObject({ is_auth: 1, auth_title: "审核通过" });
  });

  // The first row passes an approved record but no `id`, so the record is never loaded and the
  // choice stays at not approved.
  it.each([
    [{ schoolid: 12, classid: 32 }, record, "审核未通过"],
    [{ id: 5 }, record, "审核通过"],
    [{ id: 5 }, { ...record, is_auth: 0 }, "审核未通过"],
  ])("opened with %j the approval picker starts at the choice shown", async (params, info, shown) => {
    const { screen } = await opened(params, info);
    const picker = screen.pickerOf("auth_data")!;
    expect(screen.state.auth_title).toBe(shown);
    // Looks up the option whose value equals the state named by the picker's `id`. If that were
    // the number `is_auth`, no option would match and the label would be undefined.
    expect(screen.optionsOf(picker).find((o) => o.value === screen.state[picker.id])?.label).toBe(shown);
    screen.handleAuthChange([shown === "审核通过" ? "审核未通过" : "审核通过"]);
    expect(screen.optionsOf(picker).find((o) => o.value === screen.state[picker.id])?.label).toBe(
      screen.state.auth_title,
    );
  });

  // The text "0" and a missing value must both end as the number 0, since the save sends `is_auth`
  // from the state.
  it.each([[0], ["0"], [undefined]])("a record with is_auth %j reads as not approved", async (is_auth) => {
    const { screen } = await opened({ id: 5 }, { ...record, is_auth });
    expect(screen.state).toMatchObject({ is_auth: 0, auth_title: "审核未通过" });
  });

  it.each([
    ["relname", "请填写孩子姓名"],
    ["phone", "请填写联系电话"],
  ])("an empty %s stops the save with its message", async (key, message) => {
    const { ctx, screen } = await opened({ id: 5 });
    screen.setField(key, "");
    await screen.handleSubmit();
    expect(ctx.recorder.lastToast).toEqual({ text: message, seconds: 2 });
    expect(ctx.server.paths).not.toContain(UPDATE);
  });

  it("a failed load while editing leaves zeros, so the save sends studentid 0", async () => {
    // Set up by hand because `opened` always prepares a successful record answer.
    const ctx = testContext({ id: 5 });
    signIn(ctx, MEMBER);
    ctx.server.reply(INFO, { errcode: 1, errmsg: "没有" });
    const screen = new updateStudent(ctx);
    screen.show();
    await settle();
    // The opening parameters hold just an `id`, so school and class have no other source than the
    // record and remain 0 when it is refused.
    expect(screen.state).toMatchObject({ studentid: 0, schoolid: 0, classid: 0, relname: "" });
  });
});
