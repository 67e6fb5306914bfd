import { describe, expect, it } from "vitest";
import { settle, signIn, testContext } from "../../testing/context";
import { invitation, invitedAs, invitedBy } from "./invitation";

const LIST = "/app/index/getInviteList";
const WITHDRAW = "/app/manage/withdrawInvite";
const rows = [
  {
    id: 9,
    mobile: "13700000001",
    role: "教师",
    class: "小一班",
    inviter: "王园长",
    created_at: "2026-01-05 10:30",
    expires: "2026-01-12",
  },
  {
    id: 8,
    mobile: "13700000002",
    role: "园长",
    class: "",
    inviter: "王园长",
    created_at: "2026-01-04 09:00",
  },
];

async function opened() {
  const ctx = testContext();
  signIn(ctx, { memberid: 7, schoolid: 12, type: "园长" });
  ctx.server.reply(LIST, { errcode: 0, list: rows });
  const screen = new invitation(ctx);
  screen.show();
  ctx.navigator.focus();
  await settle();
  return { ctx, screen };
}

describe("the school's open invitations", () => {
  it("list the number, the role and class, who asked and until when", async () => {
    const { ctx, screen } = await opened();
    expect(ctx.server.bodiesOf(LIST)).toEqual([{ schoolid: 12 }]);
    expect(screen.state.list.map((r) => screen.itemOf(r))).toEqual([
      {
        id: 9,
        picture: null,
        line1: "13700000001 教师(小一班)",
        line2: "王园长 2026-01-05 10:30 邀请,2026-01-12 前有效",
      },
      { id: 8, picture: null, line1: "13700000002 园长", line2: "王园长 2026-01-04 09:00 邀请" },
    ]);
    // Fields a server leaves out read as nothing, never as "undefined".
    expect([invitedAs({}), invitedBy({})]).toEqual(["", "邀请"]);
  });

  it("撤回 posts the invitation's id and reloads; the list has no editor to open", async () => {
    const { ctx, screen } = await opened();
    ctx.server.reply(WITHDRAW, { errcode: 0, errmsg: "已撤回邀请" });
    ctx.server.reply(LIST, { errcode: 0, list: rows.slice(1) });
    await screen.handleWithdrawInvite(9);
    expect(ctx.server.bodiesOf(WITHDRAW)).toEqual([{ inviteid: 9 }]);
    expect(ctx.recorder.toasts).toEqual([{ text: "已撤回邀请", seconds: 2 }]);
    expect(screen.state.list).toEqual(rows.slice(1));
    screen.addRecord();
    screen.editRow(8);
    expect(ctx.navigator.pushed).toEqual([]);
  });

  it("a refusal shows its text and keeps the rows", async () => {
    const { ctx, screen } = await opened();
    ctx.server.reply(WITHDRAW, { errcode: 1, errmsg: "邀请不存在或已结束" });
    await screen.handleWithdrawInvite(9);
    expect(ctx.recorder.toasts).toEqual([{ text: "邀请不存在或已结束", seconds: 2 }]);
    expect(ctx.server.bodiesOf(LIST)).toHaveLength(1);
    expect(screen.state.list).toEqual(rows);
  });
});
