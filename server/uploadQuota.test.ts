import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uploadQuotaReached } from "./lib/http/uploadQuota";
import { encodePng } from "./lib/media/png";
import { type Caller, type FilePart, type TestServer, testEngine, testServer } from "./testing";

// A member's uploads are bounded over a day: past the allowance a post with
// pictures is refused with a message that says so, and nothing is stored.

// Noise does not compress: each picture weighs about 40 KB.
const noise = crypto.randomBytes(100 * 100 * 4);
const picture: FilePart = {
  name: "images[]",
  filename: "a.png",
  mime: "image/png",
  data: encodePng(100, 100, (x, y) => [...noise.subarray((y * 100 + x) * 4, (y * 100 + x) * 4 + 3), 255]),
};
/** An allowance of two such pictures and a half. */
const QUOTA_MIB = (picture.data.length * 2.5) / (1024 * 1024);

let ts: TestServer;
let mother: Caller;
let father: Caller;
beforeAll(async () => {
  ts = await testServer({ uploadMiBPerDay: QUOTA_MIB });
  mother = await ts.login("13800000003");
  father = await ts.login("13800000004");
});
afterAll(async () => {
  await ts?.close();
});

const post = (who: Caller, title: string) =>
  who.multipart(
    "/app/circle/releasePosts",
    { memberid: who.id, circleid: 2, type: "member", title, content: "正文" },
    [picture],
  );
const postsTitled = async (title: string) =>
  (await ts.db.selectFrom("posts").select("id").where("title", "=", title).execute()).length;

describe(`the day's uploads of a member, on ${testEngine()}`, () => {
  it("are bounded: past the allowance a post with pictures is refused, plainly, and stores nothing", async () => {
    expect((await post(mother, "第一张")).errcode).toBe(0);
    expect((await post(mother, "第二张")).errcode).toBe(0);
    expect(await post(mother, "第三张")).toEqual({ errcode: 1, errmsg: uploadQuotaReached(QUOTA_MIB) });
    expect(await postsTitled("第三张")).toBe(0);
    // Without pictures she still posts; another member's allowance is his own.
    const plain = await mother.call("/app/circle/releasePosts", {
      memberid: mother.id,
      circleid: 2,
      type: "member",
      title: "没有图",
      content: "正文",
    });
    expect(plain.errcode).toBe(0);
    expect((await post(father, "他的图")).errcode).toBe(0);
    // A day later the allowance is whole again.
    await ts.db
      .updateTable("upload_throttle")
      .set({ window_start: Date.now() - 24 * 3600 * 1000 - 1 })
      .where("member", "=", String(mother.id))
      .execute();
    expect((await post(mother, "第二天")).errcode).toBe(0);
  });

  it("holds however many uploads arrive at once", async () => {
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => post(father, `并发${i}`)));
    // He spent one picture above: one more fits in his allowance of two and a half.
    expect(answers.filter((a) => a.errcode === 0)).toHaveLength(1);
  });
});
