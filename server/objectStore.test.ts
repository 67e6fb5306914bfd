import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInOperator } from "./areas/console/fixtures";
import { publishPending } from "./lib/media/media";
import { objectStoreFromEnv } from "./lib/media/objectStore";
import { encodePng } from "./lib/media/png";
import type { ServerSettings } from "./lib/types";
import { type Caller, type TestServer, testServer } from "./testing";
import { mp3Track } from "./testing/audioFixtures";

// Pictures in an S3-compatible store: a local S3-protocol server in a
// temporary folder stands in for it, and serves its objects as a CDN would.
const BUCKET = "quillora-pictures";
const png = (shade: number) => encodePng(4, 4, () => [shade, 100, 50, 255]);
const head = (shade: number) => [{ name: "head", filename: "a.png", mime: "image/png", data: png(shade) }];

let s3Dir: string;
let s3: S3rver;
let storeRoot: string;
let ts: TestServer;
let parent: Caller;
let principal: Caller;

beforeAll(async () => {
  s3Dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillora-s3-"));
  s3 = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3.run();
  storeRoot = `http://127.0.0.1:${port}`;
  const objectStore = objectStoreFromEnv({
    QUILLORA_S3_ENDPOINT: storeRoot,
    QUILLORA_S3_BUCKET: BUCKET,
    QUILLORA_S3_KEY: "S3RVER",
    QUILLORA_S3_SECRET: "S3RVER",
  });
  ts = await testServer({ objectStore } as Partial<ServerSettings>);
  parent = await ts.login("13800000003");
  principal = await ts.login("13800000001");
}, 60_000);

afterAll(async () => {
  await ts?.close();
  await s3?.close();
  fs.rmSync(s3Dir, { recursive: true, force: true });
});

const mediaRoot = () => `${storeRoot}/${BUCKET}`;
/** An address of an answer as the store serves it: status and type. */
const fetched = async (address: string) => {
  const res = await fetch(address);
  await res.arrayBuffer();
  return { status: res.status, type: res.headers.get("content-type") };
};
/** Uploads still waiting in the data folder for the store. */
const waiting = () => {
  const at = path.join(ts.settings.dataDir, "outbox", "uploads");
  return fs.existsSync(at) ? fs.readdirSync(at) : [];
};
/** The store's answer for an address once it has it (the demo's drawings are put beside the running server). */
const eventually = async (address: string) => {
  for (let tries = 0; tries < 300; tries++) {
    const got = await fetched(address);
    // s3rver writes an object's bytes before its metadata: in between it serves them untyped.
    if (got.status === 200 && got.type !== "binary/octet-stream") return got;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return fetched(address);
};

const avatarOf = async (member: Caller) => {
  const res = await member.call("/app/member/getMemberInfo", { memberid: member.id });
  return String((res.info as Record<string, unknown>).head);
};

const saveAvatar = (shade: number, extra: Record<string, unknown> = {}) =>
  parent.multipart(
    "/app/member/account",
    { memberid: parent.id, relname: "张妈妈", mobile: "13800000003", ...extra },
    head(shade),
  );

describe("pictures in an object store", () => {
  it("has the demo's drawn pictures and the default pictures, addressed under the media root", async () => {
    const banners = await ts.call("/app/index/getBanner");
    const first = ((banners.list ?? []) as Record<string, unknown>[])[0];
    const image = String(first?.image);
    expect(image.startsWith(`${mediaRoot()}/wechat/media/`)).toBe(true);
    expect(await eventually(image)).toEqual({ status: 200, type: "image/jpeg" });
    // The banner's narrower drawings are in the store too, addressed there.
    const narrowest = String(first?.srcset).split(" ")[0]!;
    expect(narrowest.startsWith(`${mediaRoot()}/wechat/media/`)).toBe(true);
    expect(await eventually(narrowest)).toEqual({ status: 200, type: "image/jpeg" });
    expect(await eventually(`${mediaRoot()}/wechat/images/logo.png`)).toEqual({
      status: 200,
      type: "image/png",
    });
  }, 40_000);

  it("lets the app load pictures from the media root", async () => {
    const res = await ts.app.inject({ method: "GET", url: "/healthz" });
    const policy = String(res.headers["content-security-policy"]);
    expect(policy).toMatch(new RegExp(`img-src [^;]*${storeRoot}`));
    expect(policy).toMatch(new RegExp(`connect-src [^;]*${storeRoot}`));
  });

  it("puts the picture drawn for a record saved without one in the store before answering", async () => {
    const { schoolid } = principal.info as { schoolid: number };
    const saved = await principal.call("/app/manage/updateClass", {
      memberid: principal.id,
      schoolid,
      classid: 0,
      title: "星星班",
      phone: "010-1234",
    });
    expect(saved.errcode).toBe(0);
    const list = await principal.call("/app/index/getClassList", { memberid: principal.id, schoolid });
    const made = ((list.list ?? []) as { title: string; head: string }[]).find((c) => c.title === "星星班");
    expect(made?.head).toMatch(new RegExp(`^${mediaRoot()}/wechat/media/class-new-`));
    expect(await fetched(String(made?.head))).toEqual({ status: 200, type: "image/jpeg" });
  });

  it("puts an upload in the store before answering, and lets the one it replaced go", async () => {
    expect((await saveAvatar(10)).errcode).toBe(0);
    const first = await avatarOf(parent);
    expect(first).toMatch(new RegExp(`^${mediaRoot()}/wechat/uploads/[\\w-]+\\.jpg$`));
    expect(await fetched(first)).toEqual({ status: 200, type: "image/jpeg" });
    // Its WebP and 1× copies are in the store beside it.
    for (const sibling of [".webp", "-1x.jpg", "-1x.webp"])
      expect((await fetched(first.replace(/\.jpg$/, sibling))).status).toBe(200);
    expect(waiting()).toEqual([]);

    expect((await saveAvatar(20)).errcode).toBe(0);
    const second = await avatarOf(parent);
    expect(second).not.toBe(first);
    expect((await fetched(second)).status).toBe(200);
    expect((await fetched(first)).status).toBe(404);
    expect((await fetched(first.replace(/\.jpg$/, ".webp"))).status).toBe(404);
  });

  it("never puts the upload of a refused request in the store, and keeps the picture it would have replaced", async () => {
    const before = await avatarOf(parent);
    // The store's own folder: the uploads it holds (the demo's drawings still come in elsewhere).
    const objects = () => fs.readdirSync(path.join(s3Dir, BUCKET, "wechat", "uploads")).length;
    const count = objects();
    // A new password takes a verification code: without one the save is refused.
    const refused = await saveAvatar(30, { password: "brand-new-2" });
    expect(refused.errcode).not.toBe(0);
    expect(objects()).toBe(count);
    expect(waiting()).toEqual([]);
    expect(await avatarOf(parent)).toBe(before);
    expect((await fetched(before)).status).toBe(200);
  });

  it("removes a deleted record's picture from the store", async () => {
    const { schoolid } = principal.info as { schoolid: number };
    const saved = await principal.multipart(
      "/app/manage/updateClass",
      { memberid: principal.id, schoolid, classid: 0, title: "云朵班", phone: "010-1234" },
      head(40),
    );
    expect(saved.errcode).toBe(0);
    const list = await principal.call("/app/index/getClassList", { memberid: principal.id, schoolid });
    const made = ((list.list ?? []) as { id: number; title: string; head: string }[]).find(
      (c) => c.title === "云朵班",
    );
    expect(made?.head).toMatch(new RegExp(`^${mediaRoot()}/wechat/uploads/`));
    expect((await fetched(String(made?.head))).status).toBe(200);

    const deleted = await principal.call("/app/manage/deleteClass", {
      memberid: principal.id,
      classid: made?.id,
    });
    expect(deleted.errcode).toBe(0);
    expect((await fetched(String(made?.head))).status).toBe(404);
  });

  it("puts what a failed put left in the data folder at the next try", async () => {
    const left = path.join(ts.settings.dataDir, "outbox", "uploads", "left-behind.png");
    fs.mkdirSync(path.dirname(left), { recursive: true });
    fs.writeFileSync(left, png(50));
    // Files waiting come before the demo's drawings, which this test need not wait for.
    const again = publishPending(ts.settings);
    expect(await eventually(`${mediaRoot()}/wechat/uploads/left-behind.png`)).toEqual({
      status: 200,
      type: "image/png",
    });
    await again.stop();
    expect(fs.existsSync(left)).toBe(false);
  });
});

describe("the object-store settings", () => {
  it.each([
    [{}, null],
    [
      { QUILLORA_S3_BUCKET: "b", QUILLORA_S3_ENDPOINT: "http://s3.local:9000/" },
      { endpoint: "http://s3.local:9000", mediaRoot: "http://s3.local:9000/b", region: "us-east-1" },
    ],
    [
      {
        QUILLORA_S3_BUCKET: "b",
        QUILLORA_S3_REGION: "eu-west-1",
        QUILLORA_MEDIA_ROOT: "https://cdn.example.org/",
      },
      { endpoint: "", mediaRoot: "https://cdn.example.org", region: "eu-west-1" },
    ],
    [{ QUILLORA_S3_BUCKET: "b" }, { mediaRoot: "https://b.s3.us-east-1.amazonaws.com" }],
  ])("%j gives %j", (env, expected) => {
    const got = objectStoreFromEnv(env);
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it.each([
    [{ QUILLORA_S3_ENDPOINT: "http://s3.local" }, /without QUILLORA_S3_BUCKET/],
    [{ QUILLORA_S3_BUCKET: "b", QUILLORA_S3_KEY: "k" }, /go together/],
    [{ QUILLORA_S3_BUCKET: "b", QUILLORA_MEDIA_ROOT: "cdn.example.org" }, /http\(s\)/],
  ])("refuses %j", (env, message) => {
    expect(() => objectStoreFromEnv(env)).toThrow(message);
  });
});

describe("an object store that cannot be reached", () => {
  it("still saves the record, keeps the picture waiting in the data folder and says so in the log", async () => {
    const logged: Record<string, unknown>[] = [];
    const objectStore = objectStoreFromEnv({
      // Nothing listens on port 1 of this machine: every put is refused at once.
      QUILLORA_S3_ENDPOINT: "http://127.0.0.1:1",
      QUILLORA_S3_BUCKET: BUCKET,
      QUILLORA_S3_KEY: "S3RVER",
      QUILLORA_S3_SECRET: "S3RVER",
    });
    const down = await testServer({ objectStore } as Partial<ServerSettings>, { log: (r) => logged.push(r) });
    try {
      const member = await down.login("13800000003");
      const saved = await member.multipart(
        "/app/member/account",
        { memberid: member.id, relname: "张妈妈", mobile: "13800000003" },
        head(60),
      );
      expect(saved.errcode).toBe(0);
      const address = String((saved.info as Record<string, unknown>).head);
      const name = address.split("/").pop() as string;
      expect(fs.existsSync(path.join(down.settings.dataDir, "outbox", "uploads", name))).toBe(true);
      expect(logged.some((r) => r.msg === "object store: putting a picture failed")).toBe(true);
    } finally {
      await down.close();
    }
  }, 30_000);
});

describe("a narration track in the object store", () => {
  it("is put there with its audio type and read in byte ranges, as the audio element asks", async () => {
    const editor = await signedInOperator(ts, "content", "store-editor");
    const made = await editor.call("books/save", { id: 0, title: "存储里的音频", categories: [1] });
    const id = (made.info as { id: number }).id;
    const track = mp3Track(10);
    const saved = await editor.upload("books/narration", { id }, [
      { name: "narration", filename: "a.mp3", mime: "audio/mpeg", data: track },
    ]);
    const address = (saved.info as { music: string }).music;
    expect(address).toMatch(new RegExp(`^${mediaRoot()}/wechat/uploads/[\\w-]+\\.mp3$`));
    const res = await fetch(address, { headers: { range: "bytes=100-199" } });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-type")).toBe("audio/mpeg");
    expect(Buffer.from(await res.arrayBuffer())).toEqual(track.subarray(100, 200));
  });
});
