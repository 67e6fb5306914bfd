import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_SIGNED_IN } from "./lib/access/auth";
import { fail, ok } from "./lib/http/envelope";
import { text } from "./lib/http/fields";
import { BOXES, takePicture } from "./lib/media/intake";
import { releasePicture, uploadFamily, wechatDir } from "./lib/media/media";
import { encodePng } from "./lib/media/png";
import { loadModules } from "./lib/modules";
import type { ServerModule } from "./lib/types";
import { type Caller, type FilePart, multipartBody, type TestServer, testServer } from "./testing";
import { GPS_MARK, phoneJpeg, TRAILING, taggedGif, taggedPng, taggedWebp } from "./testing/pictureFixtures";

const MiB = 1024 * 1024;
const sha256 = (data: Buffer) => crypto.createHash("sha256").update(data).digest("hex");
/** The files an address stands for, by name (a picture taken in is four). */
const namesOf = (address: string) =>
  uploadFamily(address)
    .map((a) => a.split("/").pop())
    .sort();
const png = encodePng(4, 4, () => [200, 100, 50, 255]);
const picture = (name = "images[]"): FilePart => ({ name, filename: "a.png", mime: "image/png", data: png });
// A picture-sized part whose bytes do not matter: over the bounds it is never looked at.
const bulk = (size: number): FilePart => ({
  name: "images[]",
  filename: "b.jpg",
  mime: "image/jpeg",
  data: Buffer.alloc(size, 7),
});

// An endpoint that stores every file, then answers as the request asks: the
// files must stay only when it succeeds, and what it lets go must go only then.
const probe: ServerModule = {
  name: "upload-probe",
  endpoints: {
    "probe/store": {
      acting: ["memberid"],
      files: true,
      async run({ body, files, settings }) {
        const stored = [];
        for (const f of files) stored.push(await takePicture(settings, f.data, BOXES.avatar));
        releasePicture(settings, text(body, "release", ""));
        const outcome = text(body, "outcome", "ok");
        if (outcome === "throw") throw new Error("write failed");
        const received = files.map((f) => sha256(f.data));
        return outcome === "ok" ? ok({ stored, received }) : fail("refused after storing");
      },
    },
  },
};

let ts: TestServer;
let parent: Caller;
const uploads = () => fs.readdirSync(path.join(wechatDir(ts.settings), "uploads")).sort();
const held = () => {
  const dir = path.join(ts.settings.dataDir, "held-uploads");
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

beforeAll(async () => {
  ts = await testServer({}, { modules: [...(await loadModules()), probe] });
  parent = await ts.login("13800000003");
});
afterAll(async () => {
  await ts.close();
});

describe("uploads and the access rules", () => {
  // 9 parts of 4.9 MiB are far over a request's bound, so an answer other than "too large"
  // shows the refusal came before the files were taken in. Files that come before the
  // fields naming the member are held on disk until the fields are known, then dropped.
  it.each([
    ["no token, files first", undefined, "files-first", 4.9],
    ["no token, fields first", undefined, "fields-first", 4.9],
    ["another member's id, fields first", "token", "fields-first", 4.9],
    ["another member's id, files first", "token", "files-first", 1],
  ] as const)("%s: refused, nothing kept or held", async (_case, withToken, order, mib) => {
    const fields = { memberid: 1, relname: "x", mobile: "13800000001" };
    const files = Array.from({ length: 9 }, () => bulk(mib * MiB));
    const res =
      order === "files-first"
        ? await ts.multipart("/app/member/account", fields, files, withToken && parent.token)
        : await multipartFieldsFirst("/app/member/account", fields, files, withToken && parent.token);
    expect(res.errmsg).toBe(NOT_SIGNED_IN);
    expect(uploads()).toEqual([]);
    expect(held()).toEqual([]);
  });

  it.each(["fields-first", "files-first"] as const)(
    "over the network, a refused upload (%s) is answered before its files are taken in",
    async (order) => {
      const listening = await testServer();
      try {
        await listening.app.listen({ port: 0, host: "127.0.0.1" });
        const { port } = listening.app.server.address() as AddressInfo;
        const { answer, sentBeforeAnswer } = await streamUpload(port, order, 9, 4.9 * MiB);
        expect(answer.errmsg).toBe(NOT_SIGNED_IN);
        // Socket buffers hold a few MiB at most; reading the files first took in all 44 MiB.
        expect(sentBeforeAnswer).toBeLessThan(12 * MiB);
      } finally {
        await listening.close();
      }
    },
  );

  it("a request's files together are bounded", async () => {
    const files = Array.from({ length: 5 }, () => bulk(4.5 * MiB));
    const res = await parent.multipart("/app/probe/store", { memberid: parent.id }, files);
    expect(res.errcode).toBe(413);
    expect(uploads()).toEqual([]);
    expect(held()).toEqual([]);
  });

  it("a text field over its bound is refused, not cut", async () => {
    const res = await parent.multipart(
      "/app/probe/store",
      { memberid: parent.id, release: "x".repeat(65 * 1024) },
      [picture()],
    );
    expect(res.errcode).toBe(413);
    expect(uploads()).toEqual([]);
  });

  it("files within the bounds reach the endpoint whole", async () => {
    const res = await parent.multipart("/app/probe/store", { memberid: parent.id }, [picture(), picture()]);
    expect(res.errcode).toBe(0);
    expect(res.received).toEqual([sha256(png), sha256(png)]);
    const stored = res.stored as string[];
    expect(stored).toHaveLength(2);
    for (const address of stored) {
      const file = fs.readFileSync(path.join(wechatDir(ts.settings), address.slice("/wechat/".length)));
      expect(await sharp(file).metadata()).toMatchObject({ format: "jpeg", width: 4, height: 4 });
    }
    for (const address of stored)
      await parent.multipart("/app/probe/store", { memberid: parent.id, release: address });
  });
});

describe("stored pictures", () => {
  it("keep no EXIF, XMP, text chunks, comments or trailing bytes", async () => {
    const res = await parent.call("/app/member/getMemberInfo", { memberid: parent.id });
    const info = res.info as Record<string, unknown>;
    for (const [data, mime] of [
      [phoneJpeg().phone, "image/jpeg"],
      [taggedPng().tagged, "image/png"],
      [taggedGif().tagged, "image/gif"],
      [taggedWebp().tagged, "image/webp"],
    ] as const) {
      const saved = await parent.multipart(
        "/app/member/account",
        {
          memberid: parent.id,
          relname: String(info.relname),
          mobile: "13800000003",
          password: "",
          family: 0,
        },
        [{ name: "head", filename: "photo", mime, data }],
      );
      expect(saved.errcode).toBe(0);
      const row = await ts.db
        .selectFrom("members")
        .select("head")
        .where("id", "=", parent.id)
        .executeTakeFirstOrThrow();
      for (const address of uploadFamily(row.head)) {
        const stored = fs.readFileSync(path.join(wechatDir(ts.settings), address.slice("/wechat/".length)));
        expect(stored.includes(GPS_MARK)).toBe(false);
        expect(stored.includes(TRAILING)).toBe(false);
      }
      releasePicture(ts.settings, row.head);
    }
  });
});

describe("a picture's forms", () => {
  it("are the JPEG at the address the answer names, and the WebP to a client that asks for it", async () => {
    const res = await parent.multipart("/app/probe/store", { memberid: parent.id }, [picture()]);
    const [address] = res.stored as string[];
    const get = (accept?: string) =>
      ts.app.inject({ method: "GET", url: address!, headers: accept ? { accept } : {} });
    const plain = await get();
    expect(plain.headers["content-type"]).toBe("image/jpeg");
    expect(plain.headers.vary).toMatch(/Accept/);
    const browser = await get("image/avif,image/webp,image/apng,image/*,*/*;q=0.8");
    expect(browser.headers["content-type"]).toBe("image/webp");
    expect(browser.headers.vary).toMatch(/Accept/);
    expect((await sharp(browser.rawPayload).metadata()).format).toBe("webp");
    // The 1× copies have addresses of their own.
    const once = await ts.app.inject({ method: "GET", url: address!.replace(/\.jpg$/, "-1x.jpg") });
    expect(once.headers["content-type"]).toBe("image/jpeg");
    await parent.multipart("/app/probe/store", { memberid: parent.id, release: address });
  });
});

describe("stored pictures and the request's outcome", () => {
  it.each([
    ["succeeds", "ok", 1],
    ["is refused after storing", "refuse", 0],
    ["fails with an error", "throw", 0],
  ])("a request that %s (%s) keeps %i picture(s)", async (_case, outcome, kept) => {
    const before = uploads();
    await parent.multipart("/app/probe/store", { memberid: parent.id, outcome }, [picture()]);
    // A picture is four files: JPEG and WebP, each at 2× and 1×.
    expect(uploads().length - before.length).toBe(kept * 4);
    for (const name of uploads()) {
      await parent.multipart("/app/probe/store", { memberid: parent.id, release: `/wechat/uploads/${name}` });
    }
    expect(uploads()).toEqual([]);
  });

  it("a released picture goes only when the request succeeds, and only an uploaded one", async () => {
    const first = await parent.multipart("/app/probe/store", { memberid: parent.id }, [picture()]);
    const [address] = first.stored as string[];
    await parent.multipart("/app/probe/store", { memberid: parent.id, release: address, outcome: "refuse" });
    expect(uploads()).toEqual(namesOf(address!));
    for (const other of [
      "/wechat/images/logo.png",
      "/wechat/uploads/../images/logo.png",
      "https://x.example/a.png",
    ]) {
      await parent.multipart("/app/probe/store", { memberid: parent.id, release: other });
    }
    expect(fs.existsSync(path.join(wechatDir(ts.settings), "images", "logo.png"))).toBe(true);
    await parent.multipart("/app/probe/store", { memberid: parent.id, release: address });
    expect(uploads()).toEqual([]);
  });
});

/** The app's own order: the fields, then the files. */
async function multipartFieldsFirst(
  p: string,
  fields: Record<string, unknown>,
  files: FilePart[],
  token?: string,
) {
  const { payload, contentType } = multipartBody(fields, files, "fields-first");
  const res = await ts.app.inject({
    method: "POST",
    url: `/index.php${p}`,
    headers: { "content-type": contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload,
  });
  return res.json() as { errcode: number; errmsg: string };
}

/**
 * Streams a form with no token to member/account over a real connection, the
 * fields before or after `files` files of `fileBytes` each, and says how much
 * had been written when the answer came.
 */
function streamUpload(
  port: number,
  order: "fields-first" | "files-first",
  files: number,
  fileBytes: number,
): Promise<{ answer: { errcode: number; errmsg: string }; sentBeforeAnswer: number }> {
  const boundary = "----streamed";
  const fields = `--${boundary}\r\nContent-Disposition: form-data; name="memberid"\r\n\r\n1\r\n`;
  const fileHead = `--${boundary}\r\nContent-Disposition: form-data; name="head"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = http.request(
      {
        port,
        host: "127.0.0.1",
        method: "POST",
        path: "/index.php/app/member/account",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
      },
      (res) => {
        answered = true;
        const sentBeforeAnswer = sent;
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () => {
          req.destroy();
          resolve({ answer: JSON.parse(text), sentBeforeAnswer });
        });
      },
    );
    req.on("error", (error) => {
      if (!answered) reject(error);
    });
    const chunk = Buffer.alloc(64 * 1024, 7);
    const write = (data: string | Buffer) =>
      new Promise<void>((done) => {
        sent += data.length;
        if (req.write(data)) done();
        else req.once("drain", done);
      });
    void (async () => {
      if (order === "fields-first") await write(fields);
      const going = () => !answered && !req.destroyed;
      for (let f = 0; f < files && going(); f++) {
        await write(fileHead);
        for (let n = 0; n < fileBytes && going(); n += chunk.length)
          await write(chunk.subarray(0, Math.min(chunk.length, fileBytes - n)));
        await write("\r\n");
      }
      if (!going()) return;
      if (order === "files-first") await write(fields);
      req.end(`--${boundary}--\r\n`);
    })();
  });
}
