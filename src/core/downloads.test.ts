import { describe, expect, it } from "vitest";
import { FakeServer } from "../testing/context";
import { FakeOffline } from "../testing/fakeOffline";
import { answerKey, OFFLINE_READS } from "./answerCache";
import {
  DOWNLOAD_FAILED,
  deleteDownload,
  downloadBook,
  listDownloads,
  NO_ROOM,
  type Progress,
  sizeText,
} from "./downloads";

const IMG = "http://server.test/wechat";

/** A server with one book of `pages` page pictures (the first page is the cover's picture too) and a track. */
function bookServer(bookid: number, pages: number, music = `${IMG}/media/track-${bookid}.wav`) {
  const server = new FakeServer();
  const cover = `${IMG}/cover-${bookid}.jpg`;
  server.reply("/app/read/getBookDetail", {
    errcode: 0,
    info: { id: bookid, title: `书${bookid}`, image: cover, music },
  });
  server.reply("/app/read/getBookImageCount", { errcode: 0, count: pages });
  server.reply("/app/read/getBookImageList", {
    errcode: 0,
    list: Array.from({ length: pages }, (_, i) => ({
      id: i,
      image: i === 0 ? cover : `${IMG}/p${bookid}-${i}.jpg`,
    })),
  });
  server.reply("/app/read/getBookDetailList", { errcode: 0, list: [{ id: bookid, title: `书${bookid}` }] });
  server.reply("/app/read/getBookComment", { errcode: 0, list: [] });
  return server;
}

describe("downloading a book", () => {
  it("keeps its five answers and every file once, counting each file as it comes", async () => {
    const server = bookServer(7, 4);
    const device = new FakeOffline();
    const progress: Progress[] = [];
    const book = await downloadBook(server, device, 7, (p) => progress.push(p));

    expect(server.paths).toEqual([...OFFLINE_READS]);
    for (const path of OFFLINE_READS)
      expect(await device.answers.get(answerKey(path, { bookid: 7 }))).toBeTruthy();
    // Cover (also page 1), three more pages and the track.
    expect([...device.files.kept.keys()]).toEqual([
      `${IMG}/cover-7.jpg`,
      `${IMG}/p7-1.jpg`,
      `${IMG}/p7-2.jpg`,
      `${IMG}/p7-3.jpg`,
      `${IMG}/media/track-7.wav`,
    ]);
    expect(progress.at(0)).toEqual({ done: 0, total: 5 });
    expect(progress.at(-1)).toEqual({ done: 5, total: 5 });
    expect(book).toMatchObject({ bookid: 7, title: "书7", image: `${IMG}/cover-7.jpg`, bytes: 5000 });
    expect((await listDownloads(device)).map((b) => b.bookid)).toEqual([7]);
    expect(device.room.persistAsked).toBe(1);
  });

  it("asks for persistent storage on the first download only", async () => {
    const device = new FakeOffline();
    await downloadBook(bookServer(1, 1), device, 1, () => undefined);
    await downloadBook(bookServer(2, 1), device, 2, () => undefined);
    expect(device.room.persistAsked).toBe(1);
  });

  it.each([
    ["a page picture cannot be fetched", (d: FakeOffline) => d.files.network.set(`${IMG}/p7-2.jpg`, "fail")],
    [
      "the track cannot be fetched",
      (d: FakeOffline) => d.files.network.set(`${IMG}/media/track-7.wav`, "fail"),
    ],
  ])("keeps nothing half-done when %s", async (_case, breakIt) => {
    const device = new FakeOffline();
    breakIt(device);
    await expect(downloadBook(bookServer(7, 4), device, 7, () => undefined)).rejects.toMatchObject({
      text: DOWNLOAD_FAILED,
    });
    expect(device.files.kept.size).toBe(0);
    expect(device.answers.data.size).toBe(0);
    expect(await listDownloads(device)).toEqual([]);
  });

  it.each([
    ["the detail cannot be reached", "network-error" as const],
    ["the server refuses the detail", { errcode: 1, errmsg: "没有这本书" }],
  ])("fails before fetching any file when %s", async (_case, answer) => {
    const server = bookServer(7, 4).reply("/app/read/getBookDetail", answer);
    const device = new FakeOffline();
    await expect(downloadBook(server, device, 7, () => undefined)).rejects.toMatchObject({
      text: DOWNLOAD_FAILED,
    });
    expect(device.files.fetched).toEqual([]);
  });

  it("refuses with 手机存储空间不足 before downloading anything when the room left is too small", async () => {
    const device = new FakeOffline();
    device.room.room = { usage: 10 * 1024 * 1024, quota: 11 * 1024 * 1024 };
    await expect(downloadBook(bookServer(7, 12), device, 7, () => undefined)).rejects.toMatchObject({
      text: NO_ROOM,
    });
    expect(device.files.fetched).toEqual([]);
    expect(device.room.persistAsked).toBe(0);
  });

  it("a failed second download of a book keeps the first one whole", async () => {
    const device = new FakeOffline();
    await downloadBook(bookServer(7, 2), device, 7, () => undefined);
    device.files.network.set(`${IMG}/media/track-7.wav`, "fail");
    await expect(downloadBook(bookServer(7, 2), device, 7, () => undefined)).rejects.toThrow();
    expect(device.files.kept.size).toBe(3);
    expect(await device.answers.get(answerKey("/app/read/getBookDetail", { bookid: 7 }))).toBeTruthy();
    expect((await listDownloads(device)).map((b) => b.bookid)).toEqual([7]);
  });
});

describe("removing a download", () => {
  it("drops its answers, its record and its files, but not a file another downloaded book keeps too", async () => {
    const device = new FakeOffline();
    await downloadBook(bookServer(1, 2, `${IMG}/media/shared.wav`), device, 1, () => undefined);
    await downloadBook(bookServer(2, 2, `${IMG}/media/shared.wav`), device, 2, () => undefined);
    await deleteDownload(device, 1);
    expect([...device.files.kept.keys()].sort()).toEqual(
      [`${IMG}/cover-2.jpg`, `${IMG}/p2-1.jpg`, `${IMG}/media/shared.wav`].sort(),
    );
    expect(await device.answers.get(answerKey("/app/read/getBookDetail", { bookid: 1 }))).toBeUndefined();
    expect((await listDownloads(device)).map((b) => b.bookid)).toEqual([2]);
    await deleteDownload(device, 2);
    expect(device.files.kept.size).toBe(0);
    expect(device.answers.data.size).toBe(0);
  });

  it("lists nothing from a record that is not one of ours", async () => {
    const device = new FakeOffline();
    await device.books.put("x", "corrupted");
    await device.books.put("y", { bookid: "abc" });
    expect(await listDownloads(device)).toEqual([]);
  });
});

describe("sizes", () => {
  it.each([
    [0, "1 KB"],
    [820 * 1024, "820 KB"],
    [3.2 * 1024 * 1024, "3.2 MB"],
    [1.5 * 1024 ** 3, "1.5 GB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
