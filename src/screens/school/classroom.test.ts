/*
 * Exercises the class list from loading to deletion against an in-memory server and navigator. A
 * shared helper signs a member in, answers the list request and focuses the screen, and each test
 * then checks rendered rows, posted bodies, alerts or toasts. Requests are compared in order, so
 * an extra or missing call fails a test.
 */
import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { classroom } from "./classroom";

const LIST = "/app/index/getClassList";
const DELETE = "/app/manage/deleteClass";
const ROWS = [
  { id: 3, head: "h3", title: "大一班", teacher_count: 2, student_count: 18 },
  { id: 4, head: "h4", title: "小二班", teacher_count: 0, student_count: 0 },
];

/**
 * The member and the list answer must be in place before the focus, because the focus is what
 * starts the load; settle then lets that load finish.
 */
async function loaded(member: Record<string, unknown> = { memberid: 7, schoolid: 12 }) {
  const ctx = testContext();
  signIn(ctx, member);
  ctx.server.reply(LIST, { errcode: 0, list: ROWS });
  const screen = new classroom(ctx);
  screen.show();
  ctx.navigator.focus();
  await settle();
  return { ctx, screen };
}

describe("classroom", () => {
  // Zero counts must print as "0" instead of vanishing, and counts sent as strings read the same
  // as numbers.
  it.each([
    [{ teacher_count: 2, student_count: 18 }, "2位老师 18个孩子"],
    [{ teacher_count: 0, student_count: 0 }, "0位老师 0个孩子"],
    [{ teacher_count: "1", student_count: "5" }, "1位老师 5个孩子"],
  ])("line 2 of %o reads %s", async (counts, text) => {
    const { screen } = await loaded();
    expect(screen.itemOf({ id: 1, head: "", title: "班", ...counts }).line2).toBe(text);
  });

  it("loads the school's classes: picture head, title on line 1", async () => {
    const { ctx, screen } = await loaded();
    expect(ctx.server.requests).toEqual([{ path: LIST, body: { schoolid: 12 } }]);
    expect(screen.itemOf(ROWS[0]!)).toMatchObject({ picture: "h3", line1: "大一班" });
  });

  it.each(["取消", "确定"])("school gate: '%s' closes the screen before any request", async (button) => {
    const { ctx } = await loaded({ memberid: 7, schoolid: 0 });
    ctx.recorder.lastAlert!.press(button);
    expect(ctx.navigator.backs).toBe(1);
    expect(ctx.server.requests).toEqual([]);
  });

  it.each([
    [{ errcode: 0, errmsg: "删除成功" }, [DELETE, LIST]],
    [{ errcode: 5, errmsg: "班级里还有学生,不能删除" }, [DELETE]],
  ])("deleting answered %o posts classid and reloads only on success", async (answer, paths) => {
    const { ctx, screen } = await loaded();
    ctx.server.reply(DELETE, answer);
    await screen.handleDeleteClass(3);
    // slice(1) drops the request of the first load, leaving the delete and, after errcode 0, the
    // reload.
    expect(ctx.server.requests.slice(1).map((r) => r.path)).toEqual(paths);
    expect(ctx.server.bodiesOf(DELETE)).toEqual([{ classid: 3 }]);
    expect(ctx.recorder.toasts).toEqual([{ text: answer.errmsg, seconds: 2 }]);
    expect(screen.state.list).toEqual(ROWS);
  });
});
