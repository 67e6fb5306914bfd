import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../../testing";

// The demo covers a list shows and the one the item's own page shows: each
// drawn at twice the points its screen gives it, so the lists stay light
// and the page's full-width band is sharp.

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
});

type Row = Record<string, unknown>;

/** The width and height of the JPEG the server sends for a picture address. */
async function pictureSize(address: unknown): Promise<[number, number]> {
  const url = String(address).replace("http://img.test", "");
  const res = await server.app.inject({ method: "GET", url });
  expect([url, res.statusCode, res.headers["content-type"]]).toEqual([url, 200, "image/jpeg"]);
  const img = jpeg.decode(res.rawPayload, { useTArray: true });
  return [img.width, img.height];
}

const first = (res: Row) => (res.list as Row[])[0]!;

describe.each([
  {
    name: "a book",
    inList: async () => first(await server.call("/app/read/getNewBook")),
    onItsPage: async (id: unknown) =>
      (await server.call("/app/read/getBookDetail", { bookid: id })).info as Row,
    listSize: [160, 220],
  },
  {
    name: "a course package",
    inList: async () => first(await server.call("/app/purechase/getPurechaseList")),
    onItsPage: async (id: unknown) =>
      (await server.call("/app/purechase/getPurechaseDetail", { purechaseid: id })).info as Row,
    listSize: [220, 303],
  },
])("the cover of $name", ({ inList, onItsPage, listSize }) => {
  it("is small in the list and across the whole width on its page", async () => {
    const row = await inList();
    const page = await onItsPage(row.id);
    expect(page.image).not.toBe(row.image);
    expect(await pictureSize(row.image)).toEqual(listSize);
    expect(await pictureSize(page.image)).toEqual([860, 1183]);
  });
});

describe("the other demo pictures", () => {
  it.each<[string, () => Promise<unknown>, [number, number]]>([
    [
      "a home banner",
      async () => first(await server.call("/app/index/getBanner", { type: "home" })).image,
      [860, 367],
    ],
    [
      "a book page",
      async () => first(await server.call("/app/read/getBookImageList", { bookid: 1 })).image,
      [860, 573],
    ],
    [
      "a circle's picture",
      async () => first(await server.call("/app/circle/getCircleList")).image,
      [282, 120],
    ],
  ])("%s is twice the points it is shown at", async (_name, address, size) => {
    expect(await pictureSize(await address())).toEqual(size);
  });
});
