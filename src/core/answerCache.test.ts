import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryShelf } from "../testing/fakeOffline";
import { answerKey } from "./answerCache";
import { createApi } from "./api";

const ROOT = "http://server.test";
const KEPT = { errcode: 0, info: { title: "kept copy" } };
const LIVE = { errcode: 0, info: { title: "from the server" } };

type Network = "json" | "refusal" | "html" | "down";

function stubFetch(network: Network) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if (network === "down") throw new TypeError("Failed to fetch");
    const body =
      network === "json"
        ? JSON.stringify(LIVE)
        : network === "refusal"
          ? '{"errcode":1,"errmsg":"no"}'
          : "<html>";
    return new Response(body, { status: network === "refusal" ? 500 : 200 });
  });
  return calls;
}

/** An api whose answer store holds a kept answer for every endpoint asked about, writes included. */
async function apiWithKept(paths: string[]) {
  const answers = new MemoryShelf();
  for (const path of paths) await answers.put(answerKey(path, { bookid: 1 }), KEPT);
  return createApi(ROOT, { read: async () => new Blob() }, undefined, answers);
}

afterEach(() => vi.unstubAllGlobals());

describe("answers kept for downloaded books", () => {
  it.each([
    ["the server answers", "json", LIVE],
    ["the server refuses (with any status)", "refusal", { errcode: 1, errmsg: "no" }],
  ] as const)("are not used when %s: the server's answer is", async (_case, network, expected) => {
    const calls = stubFetch(network);
    const api = await apiWithKept(["/app/read/getBookDetail"]);
    expect(await api.post("/app/read/getBookDetail", { bookid: 1 })).toEqual(expected);
    // The request itself is the one the app always sent.
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(`${ROOT}/index.php/app/read/getBookDetail`);
    expect(calls[0]?.init?.body).toBe('{"bookid":1}');
    expect(calls[0]?.init?.headers).toEqual({
      "Content-Type": "application/json",
      Accept: "application/json",
    });
  });

  it.each([
    ["no connection", "down"],
    ["an answer that is not JSON", "html"],
  ] as const)("stand in for a read the server cannot answer (%s)", async (_case, network) => {
    stubFetch(network);
    const api = await apiWithKept(["/app/read/getBookDetail", "/app/read/getBookImageList"]);
    expect(await api.post("/app/read/getBookDetail", { bookid: 1 })).toEqual(KEPT);
    // The id's spelling does not matter: "1" is the same book.
    expect(await api.post("/app/read/getBookImageList", { bookid: "1" })).toEqual(KEPT);
  });

  it("leave a read of a book that was not downloaded failing as before", async () => {
    stubFetch("down");
    const api = await apiWithKept(["/app/read/getBookDetail"]);
    await expect(api.post("/app/read/getBookDetail", { bookid: 2 })).rejects.toThrow("Failed to fetch");
  });

  it.each(["/app/read/addBookFavour", "/app/read/addBookComment", "/app/member/login"])(
    "never answer a write or any other endpoint (%s), even with an entry under its key",
    async (path) => {
      stubFetch("down");
      const api = await apiWithKept([path]);
      await expect(api.post(path, { bookid: 1, memberid: 3 })).rejects.toThrow("Failed to fetch");
    },
  );

  it("fail as before when the kept store itself cannot be read", async () => {
    stubFetch("down");
    const broken = new MemoryShelf();
    broken.get = async () => {
      throw new Error("database gone");
    };
    const api = createApi(ROOT, { read: async () => new Blob() }, undefined, broken);
    await expect(api.post("/app/read/getBookDetail", { bookid: 1 })).rejects.toThrow("Failed to fetch");
  });
});

describe("the agreements, kept as they are read", () => {
  it("are answered from the device once read, when the network is gone", async () => {
    const answers = new MemoryShelf();
    const api = createApi(ROOT, { read: async () => new Blob() }, undefined, answers);
    stubFetch("json");
    expect(await api.post("/app/index/getAgreement", { type: "privacy" })).toEqual(LIVE);
    await Promise.resolve();
    stubFetch("down");
    expect(await api.post("/app/index/getAgreement", { type: "privacy" })).toEqual(LIVE);
    // Only the document read: the other one was never kept.
    await expect(api.post("/app/index/getAgreement", { type: "user" })).rejects.toThrow();
  });
});
