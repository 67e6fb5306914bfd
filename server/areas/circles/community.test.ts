import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DAY, localDay } from "../../lib/data/time";
import { wechatDir } from "../../lib/media/media";
import { encodePng } from "../../lib/media/png";
import { type Caller, type FilePart, type TestServer, testServer } from "../../testing";

let srv: TestServer;
let callers: Record<number, Caller>;
beforeEach(async () => {
  srv = await testServer();
  callers = {};
  for (const id of [1, 2, 3, 4]) callers[id] = await srv.login(`1380000000${id}`);
});
afterEach(async () => {
  await srv.close();
});

/** The signed-in demo member with this id; other ids act with member 3's token. */
const who = (id: number) => callers[id] ?? callers[3]!;

const PNG = encodePng(4, 4, () => [200, 40, 40, 255]);

/** A multipart request as the client's postImage sends it, by member 3: files first, then the fields. */
function releaseMultipart(fields: Record<string, string>, files: FilePart[]) {
  return who(3).multipart("/app/circle/releasePosts", fields, files);
}

async function postCount(): Promise<number> {
  const { n } = await srv.db
    .selectFrom("posts")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return n;
}

const postFields = { memberid: "3", circleid: "2", type: "member", title: "带图的帖子", content: "正文" };

function uploadsCount(): number {
  const dir = path.join(wechatDir(srv.settings), "uploads");
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
}

describe("circle list and circle record", () => {
  it("lists the circles with their update counts and gives one circle's record", async () => {
    const list = await srv.call("/app/circle/getCircleList");
    expect(list.errcode).toBe(0);
    const circles = list.list as Record<string, unknown>[];
    expect(circles.map((c) => c.title)).toEqual(["亲子共读圈", "教师交流圈", "园所公告圈"]);
    expect(circles[0]).toMatchObject({ id: 1, new_count: expect.any(Number) });
    expect(String(circles[0]!.image)).toMatch(/^http:\/\/img\.test\/wechat\//);

    const info = await srv.call("/app/circle/getCircleInfo", { circleid: 1 });
    expect(info.info).toMatchObject({
      title: "亲子共读圈",
      intro: "分享和孩子一起读绘本的故事",
      member_count: 0,
    });
    expect((await srv.call("/app/circle/getCircleInfo", { circleid: 99 })).errcode).not.toBe(0);
  });

  it("lists a circle's posts newest first and only that circle's", async () => {
    const res = await srv.call("/app/circle/getPostsList", { circleid: 2 });
    const posts = res.list as Record<string, unknown>[];
    expect(posts.length).toBeGreaterThan(0);
    expect(posts.every((p) => p.circleid === 2)).toBe(true);
    const times = posts.map((p) => String(p.created_at));
    expect([...times].sort().reverse()).toEqual(times);
  });
});

describe("joining and signing in", () => {
  it("joinCircle toggles the membership and getCircleJoin follows it", async () => {
    const join = () => who(3).call("/app/circle/getCircleJoin", { memberid: 3, circleid: 1 });
    expect((await join()).join).toBe(0);
    const first = await who(3).call("/app/circle/joinCircle", { memberid: 3, circleid: 1 });
    expect(first).toMatchObject({ errcode: 0, errmsg: "加入圈子成功" });
    expect((await join()).join).toBe(1);
    expect((await srv.call("/app/circle/getCircleInfo", { circleid: 1 })).info).toMatchObject({
      member_count: 1,
    });
    const second = await who(3).call("/app/circle/joinCircle", { memberid: 3, circleid: 1 });
    expect(second).toMatchObject({ errcode: 0, errmsg: "已退出圈子" });
    expect((await join()).join).toBe(0);
  });

  it.each([
    ["an unknown member", { memberid: 999, circleid: 1 }],
    ["member 0", { memberid: 0, circleid: 1 }],
    ["an unknown circle", { memberid: 3, circleid: 999 }],
  ])("join and sign refuse %s", async (_name, body) => {
    expect((await who(3).call("/app/circle/joinCircle", body)).errcode).not.toBe(0);
    expect((await who(3).call("/app/circle/signCircle", body)).errcode).not.toBe(0);
  });

  it("signs in once per member, circle and day; the signers list carries their pictures", async () => {
    const sign = (memberid: number, circleid: number) =>
      who(memberid).call("/app/circle/signCircle", { memberid, circleid });
    expect(await sign(3, 1)).toMatchObject({ errcode: 0, errmsg: "签到成功" });
    const again = await sign(3, 1);
    expect(again.errcode).not.toBe(0);
    expect(again.errmsg).toBe("今天已经签到过了，明天再来吧");
    expect((await sign(3, 2)).errcode).toBe(0);
    expect((await sign(4, 1)).errcode).toBe(0);

    const list = (await srv.call("/app/circle/getCircleSign", { circleid: 1 })).list as Record<
      string,
      unknown
    >[];
    expect(list.map((s) => s.memberid)).toEqual([3, 4]);
    expect(String(list[0]!.image)).toMatch(/^http:\/\/img\.test\/wechat\/media\/avatar-3\.jpg$/);
  });

  it("yesterday's sign-in neither shows today nor blocks today's", async () => {
    await srv.db
      .insertInto("circle_signs")
      .values({
        circleid: 1,
        memberid: 2,
        day: localDay(Date.now() - DAY),
        created_at: "2000-01-01 00:00:00",
      })
      .execute();
    expect((await srv.call("/app/circle/getCircleSign", { circleid: 1 })).list).toEqual([]);
    expect((await who(2).call("/app/circle/signCircle", { memberid: 2, circleid: 1 })).errcode).toBe(0);
  });
});

describe("post page", () => {
  async function adminPost(title: string): Promise<number> {
    return (
      await srv.db.selectFrom("posts").select("id").where("title", "=", title).executeTakeFirstOrThrow()
    ).id;
  }

  it("getPostsInfo raises the reads and answers the record with its circle and pictures", async () => {
    const before = (await srv.call("/app/circle/getPostsInfo", { postsid: 2 })).info as Record<
      string,
      unknown
    >;
    const after = (await srv.call("/app/circle/getPostsInfo", { postsid: 2 })).info as Record<
      string,
      unknown
    >;
    expect(after.hits_count).toBe(Number(before.hits_count) + 1);
    expect(after).toMatchObject({
      circleid: 2,
      circle_title: "教师交流圈",
      relname: "李老师",
      type: "member",
    });
    expect(after.addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const images = after.images as { id: number; image: string }[];
    expect(images).toHaveLength(3);
    expect(images[0]!.image).toMatch(/^http:\/\/img\.test\/wechat\/media\//);
    expect((await srv.call("/app/circle/getPostsInfo", { postsid: 9999 })).errcode).not.toBe(0);
  });

  it("administrator posts carry HTML with whole picture addresses; one carries hostile markup for the sanitiser", async () => {
    const guide = (
      await srv.call("/app/circle/getPostsInfo", { postsid: await adminPost("园所公告：亲子阅读节活动指南") })
    ).info as Record<string, string>;
    expect(guide.type).toBe("admin");
    expect(guide.detail).toContain("<h2>");
    expect(guide.detail).toContain("<li>");
    expect(guide.detail).toContain('src="http://img.test/wechat/media/admin-post-1.jpg"');
    const hostile = (
      await srv.call("/app/circle/getPostsInfo", {
        postsid: await adminPost("管理员提示：帖子中的图片与链接"),
      })
    ).info as Record<string, string>;
    expect(hostile.detail).toContain("onerror=");
    expect(hostile.detail).toContain("<script>");
  });

  it("comments: empty refused, accepted ones counted and listed newest first", async () => {
    const empty = await who(3).call("/app/circle/addPostsComment", {
      memberid: 3,
      circleid: 2,
      postsid: 2,
      detail: "   ",
    });
    expect(empty.errcode).not.toBe(0);
    for (const detail of ["第一条", "第二条"]) {
      const res = await who(3).call("/app/circle/addPostsComment", {
        memberid: 3,
        circleid: 2,
        postsid: 2,
        detail,
      });
      expect(res).toMatchObject({ errcode: 0, errmsg: "评论成功" });
    }
    const list = (await srv.call("/app/circle/getPostsComment", { postsid: 2 })).list as Record<
      string,
      unknown
    >[];
    expect(list.map((c) => c.detail)).toEqual(["第二条", "第一条"]);
    expect(list[0]).toMatchObject({ relname: "张妈妈", good_count: 0 });
    const info = (await srv.call("/app/circle/getPostsInfo", { postsid: 2 })).info as Record<string, unknown>;
    expect(info.comment_count).toBe(2);
    expect((await srv.call("/app/circle/getCircleInfo", { circleid: 2 })).info).toMatchObject({
      comment_count: 2,
    });
  });

  it("a comment is liked once per member", async () => {
    await who(3).call("/app/circle/addPostsComment", { memberid: 3, circleid: 2, postsid: 2, detail: "好" });
    const [comment] = (await srv.call("/app/circle/getPostsComment", { postsid: 2 })).list as {
      id: number;
    }[];
    const like = (memberid: number) =>
      who(memberid).call("/app/circle/addCommentGood", {
        memberid,
        circleid: 2,
        postsid: 2,
        commentid: comment!.id,
      });
    expect((await like(3)).errcode).toBe(0);
    expect((await like(3)).errcode).not.toBe(0);
    expect((await like(4)).errcode).toBe(0);
    const [after] = (await srv.call("/app/circle/getPostsComment", { postsid: 2 })).list as Record<
      string,
      unknown
    >[];
    expect(after!.good_count).toBe(2);
    expect(
      (await who(3).call("/app/circle/addCommentGood", { memberid: 3, commentid: 9999 })).errcode,
    ).not.toBe(0);
  });

  it("a post is favoured once per member, into the favourites table", async () => {
    expect((await who(4).call("/app/circle/addPostsFavour", { memberid: 4, postsid: 3 })).errcode).toBe(0);
    expect((await who(4).call("/app/circle/addPostsFavour", { memberid: 4, postsid: 3 })).errcode).not.toBe(
      0,
    );
    expect(
      (await who(4).call("/app/circle/addPostsFavour", { memberid: 4, postsid: 9999 })).errcode,
    ).not.toBe(0);
    const rows = await srv.db
      .selectFrom("post_favours")
      .select(["memberid", "postid"])
      .where("memberid", "=", 4)
      .execute();
    expect(rows).toEqual([{ memberid: 4, postid: 3 }]);
  });
});

describe("releasePosts", () => {
  it("a JSON post is stored as a member's post, newest in the lists", async () => {
    const res = await who(4).call("/app/circle/releasePosts", {
      memberid: 4,
      circleid: 3,
      type: "admin",
      title: "新帖",
      content: "<b>不是HTML</b>",
    });
    expect(res.errcode).toBe(0);
    const [newest] = (await srv.call("/app/circle/getAllPostsList")).list as Record<string, unknown>[];
    expect(newest).toMatchObject({
      title: "新帖",
      relname: "陈爸爸",
      circleid: 3,
      type: "member",
      image1: "",
    });
  });

  it.each([
    ["memberid 0", { memberid: 0, circleid: 1 }],
    ["an unknown member", { memberid: 77, circleid: 1 }],
    ["no circle", { memberid: 3 }],
    ["an unknown circle", { memberid: 3, circleid: 77 }],
    ["an empty title", { memberid: 3, circleid: 1, title: " " }],
    ["an empty content", { memberid: 3, circleid: 1, content: "" }],
    ["a title over 50 characters", { memberid: 3, circleid: 1, title: "长".repeat(51) }],
  ])("refuses %s", async (_name, fields) => {
    const before = await postCount();
    const res = await who(3).call("/app/circle/releasePosts", {
      type: "member",
      title: "t",
      content: "c",
      ...fields,
    });
    expect(res.errcode).not.toBe(0);
    expect(await postCount()).toBe(before);
  });

  it("multipart pictures are stored under generated names, in order", async () => {
    const res = await releaseMultipart(postFields, [
      { name: "images[]", data: PNG, mime: "image/png", filename: "../../evil.png" },
      { name: "images[]", data: PNG, mime: "image/jpeg", filename: "b.jpg" },
    ]);
    expect(res).toMatchObject({ errcode: 0 });
    const info = (await srv.call("/app/circle/getPostsInfo", { postsid: res.id })).info as Record<
      string,
      unknown
    >;
    const images = (info.images as { image: string }[]).map((i) => i.image);
    expect(images).toHaveLength(2);
    for (const address of images) {
      expect(address).toMatch(/^http:\/\/img\.test\/wechat\/uploads\/[a-z0-9]+-[0-9a-f]{16}\.jpg$/);
      const file = path.join(wechatDir(srv.settings), "uploads", address.split("/").pop()!);
      expect(await sharp(fs.readFileSync(file)).metadata()).toMatchObject({
        format: "jpeg",
        width: 4,
        height: 4,
      });
    }
    expect(fs.existsSync(path.join(srv.settings.dataDir, "evil.png"))).toBe(false);
  });

  it("refuses a file that is not a picture, whatever it claims, and keeps nothing of the post", async () => {
    const before = await postCount();
    const res = await releaseMultipart(postFields, [
      { name: "images[]", data: PNG, mime: "image/png", filename: "a.png" },
      { name: "images[]", data: Buffer.from("<svg onload=alert(1)>"), mime: "image/png", filename: "b.png" },
    ]);
    expect(res.errcode).not.toBe(0);
    expect(res.errmsg).toBe("图片格式不支持");
    expect(await postCount()).toBe(before);
    expect(uploadsCount()).toBe(0);
  });

  it("refuses more than nine pictures", async () => {
    const ten = Array.from({ length: 10 }, (_, i) => ({
      name: "images[]",
      data: PNG,
      mime: "image/png",
      filename: `${i}.png`,
    }));
    const res = await releaseMultipart(postFields, ten);
    expect(res.errcode).not.toBe(0);
    expect(uploadsCount()).toBe(0);
  });
});
