/*
 * Runs one set of list tests over two screens, principal and teacher, which differ in paths,
 * texts, second line and school gate. Each case supplies a factory plus the values expected from
 * it, and the shared helper signs in, queues the answers and focuses the screen. The tests then
 * follow a load, the gate, and a delete with its reload.
 */
import { describe, expect, it } from "vitest";
import type { Services } from "../../core/services";
import { settle, signIn, testContext } from "../../testing/context";
import { principal } from "./principal";
import { teacher } from "./teacher";

interface ListCase {
  name: string;
  /**
   * The two screens name their delete and refresh methods differently, so each factory hands them
   * out under one common pair of names.
   */
  make: (s: Services) => {
    screen: principal | teacher;
    remove(id: number): Promise<void>;
    refresh(): Promise<void>;
  };
  list: string;
  del: string;
  line2: string;
  editor: string;
  empty: string;
  gated: boolean;
}

const CASES: ListCase[] = [
  {
    name: "principal",
    // The arrow functions close over the screen, so a test can destructure remove and refresh and
    // call them without losing `this`.
    make: (s) => {
      const screen = new principal(s);
      return {
        screen,
        remove: (id) => screen.handleDeletePrincipal(id),
        refresh: () => screen.refreshPrincipal(),
      };
    },
    list: "/app/index/getPrincipalList",
    del: "/app/manage/deletePrincipal",
    line2: "13800000001",
    editor: "updatePrincipal",
    empty: "没有园长消息!请先添加",
    gated: false,
  },
  {
    name: "teacher",
    make: (s) => {
      const screen = new teacher(s);
      return {
        screen,
        remove: (id) => screen.handleDeleteTeacher(id),
        refresh: () => screen.refreshTeacher(),
      };
    },
    list: "/app/index/getTeacherList",
    del: "/app/manage/deleteTeacher",
    line2: "大一班",
    editor: "updateTeacher",
    empty: "没有教师消息!请先添加",
    gated: true,
  },
];

/**
 * One row serves both screens: it holds a mobile and a class, and the second line shows which of
 * the two a screen picked.
 */
const ROW = {
  id: 5,
  head: "http://server.test/wechat/h/5.png",
  relname: "王园长",
  mobile: "13800000001",
  class: "大一班",
};

/**
 * Both answers are queued before the focus starts the load, and the factory's members are returned
 * next to the context so that tests can take what they need.
 */
async function loaded(c: ListCase, member: Record<string, unknown>) {
  const ctx = testContext();
  signIn(ctx, member);
  ctx.server.reply(c.list, { errcode: 0, list: [ROW] }).reply(c.del, { errcode: 0, errmsg: "删除成功" });
  const made = c.make(ctx);
  made.screen.show();
  ctx.navigator.focus();
  await settle();
  return { ctx, ...made };
}

describe.each(CASES)("$name list", (c) => {
  it("loads the member's school and shows picture, name and its second line", async () => {
    const { ctx, screen } = await loaded(c, { memberid: 7, schoolid: 12 });
    // The whole request list is compared, so the focus must cause exactly one request, carrying
    // the member's school.
    expect(ctx.server.requests).toEqual([{ path: c.list, body: { schoolid: 12 } }]);
    expect(screen.itemOf(screen.state.list[0]!)).toEqual({
      id: 5,
      picture: ROW.head,
      line1: "王园长",
      line2: c.line2,
    });
    expect([screen.config.emptyText, screen.config.editorRoute]).toEqual([c.empty, c.editor]);
  });

  // The title is built from the case while the tests are being collected, so each screen reports
  // the behaviour expected of it.
  it(`with schoolid 0 ${c.gated ? "meets the school gate" : "still asks, with 0"}`, async () => {
    const { ctx, screen } = await loaded(c, { memberid: 7, schoolid: 0 });
    if (c.gated) {
      // The gate has to stop the load itself, hence both checks: the alert is up and nothing was
      // sent.
      expect(ctx.recorder.lastAlert?.message).toBe("请先编辑园所信息再操作");
      expect(ctx.server.requests).toEqual([]);
    } else {
      expect(ctx.recorder.alerts).toEqual([]);
      // Without a gate, 0 is an ordinary value to post, and the rows in the answer are shown as
      // usual.
      expect(ctx.server.requests).toEqual([{ path: c.list, body: { schoolid: 0 } }]);
      expect(screen.state.list).toEqual([ROW]);
    }
  });

  it("deletes the row under teacherid, shows errmsg for 2 s and reloads with the state's school", async () => {
    const { ctx, screen, remove, refresh } = await loaded(c, { memberid: 7, schoolid: 12 });
    // The session now says school 99, yet the reload must post 12, the school whose rows are on
    // screen.
    signIn(ctx, { memberid: 7, schoolid: 99 });
    await remove(5);
    expect(ctx.server.requests.slice(1)).toEqual([
      { path: c.del, body: { teacherid: 5 } },
      { path: c.list, body: { schoolid: 12 } },
    ]);
    expect(ctx.recorder.toasts).toEqual([{ text: "删除成功", seconds: 2 }]);
    // This replaces the earlier list answer, so the refresh empties the state and the panel may
    // show.
    ctx.server.reply(c.list, { errcode: 0, list: [] });
    await refresh();
    expect(screen.showsEmpty).toBe(true);
  });
});
