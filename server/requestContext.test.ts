import { executionAsyncId } from "node:async_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePng } from "./lib/media/png";
import { type TestServer, testServer } from "./testing";

// Requests carry what they need explicitly. An async context entered for
// each one turns on the tracking of every promise for the process's life
// (a cost paid by every request after it), so none may be entered.

let ts: TestServer;
beforeAll(async () => {
  ts = await testServer();
});
afterAll(async () => {
  await ts.close();
});

/** The async id seen in a promise's continuation: 0 unless something tracks promises. */
async function promiseTracking(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 1));
  await Promise.resolve();
  return executionAsyncId();
}

describe("the context of a request", () => {
  it("turns on no tracking of promises, for reads and for requests that store pictures", async () => {
    expect(await promiseTracking()).toBe(0);
    await ts.call("/app/read/getNewBook");
    await ts.call("/app/read/getBookDetail", { bookid: 1 });
    const parent = await ts.login("13800000003");
    const info = (await parent.call("/app/member/getMemberInfo", { memberid: parent.id })).info as {
      relname: string;
    };
    const saved = await parent.multipart(
      "/app/member/account",
      { memberid: parent.id, relname: info.relname, mobile: "13800000003", password: "", family: 0 },
      [{ name: "head", filename: "a.png", mime: "image/png", data: encodePng(4, 4, () => [9, 9, 9, 255]) }],
    );
    expect(saved.errcode).toBe(0);
    expect(await promiseTracking()).toBe(0);
  });
});
