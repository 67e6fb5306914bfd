/*
 * Checks the family list: which family id is posted on the first load and on a reload, how a row
 * is laid out, and that an empty answer stays silent. The helper signs in, queues the list and
 * delete answers, then focuses the screen so that the load runs before a test looks at it.
 */
import { describe, expect, it } from "vitest";
import type { ApiResponse } from "../../core/response";
import { settle, signIn, testContext } from "../../testing/context";
import { family } from "./family";

const LIST = "/app/index/getFamilyList";
const DELETE = "/app/manage/deleteFamily";
const ROW = { id: 44, head: "h44", relname: "陈爸爸", title: "爸爸", mobile: "13800000004" };

/**
 * The answer can be replaced, which the empty-list test uses; the delete answer is queued for
 * every caller, whether it deletes or not.
 */
async function loaded(member: Record<string, unknown>, answer: ApiResponse = { errcode: 0, list: [ROW] }) {
  const ctx = testContext();
  signIn(ctx, member);
  ctx.server.reply(LIST, answer).reply(DELETE, { errcode: 0, errmsg: "删除成功" });
  const screen = new family(ctx);
  screen.show();
  ctx.navigator.focus();
  await settle();
  return { ctx, screen };
}

describe("family", () => {
  it.each([
    ["the member's family", { memberid: 3, familyid: 8 }, 8],
    ["0 for a parent without a family", { memberid: 3 }, 0],
  ])("asks for %s, without a school gate", async (_name, member, familyid) => {
    // schoolid 0 would raise the alert on a gated screen, so the empty alert list proves that the
    // gate is off.
    const { ctx, screen } = await loaded({ ...member, schoolid: 0 });
    expect(ctx.recorder.alerts).toEqual([]);
    expect(ctx.server.requests).toEqual([{ path: LIST, body: { familyid } }]);
    expect(screen.state).toMatchObject({ list: [ROW], familyid });
  });

  it("row: picture head, 'name title', mobile", async () => {
    const { screen } = await loaded({ memberid: 3, familyid: 8 });
    expect(screen.itemOf(ROW)).toEqual({
      id: 44,
      picture: "h44",
      line1: "陈爸爸 爸爸",
      line2: "13800000004",
    });
  });

  it("an empty family shows no empty panel", async () => {
    const { screen } = await loaded({ memberid: 3, familyid: 8 }, { errcode: 0, list: [] });
    expect(screen.showsEmpty).toBe(false);
  });

  it("deletes by memberid and reloads with the family of the state", async () => {
    const { ctx, screen } = await loaded({ memberid: 3, familyid: 8 });
    // The session moves to family 9 after family 8 was loaded; the reload below must still post 8,
    // the id kept in the state.
    signIn(ctx, { memberid: 3, familyid: 9 });
    await screen.handleDeleteFamily(44);
    expect(ctx.server.requests.slice(1)).toEqual([
      { path: DELETE, body: { memberid: 44 } },
      { path: LIST, body: { familyid: 8 } },
    ]);
    expect(ctx.recorder.toasts).toEqual([{ text: "删除成功", seconds: 2 }]);
  });
});
