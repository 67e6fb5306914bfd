import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testServer } from "../../testing";

// The demo banners are drawn at several widths, named in each banner's
// srcset, so that a phone fetches the one its screen needs; a banner kept
// with one picture only is answered as before, without a srcset.

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.close();
});

type Banner = { id: number; image: string; srcset?: string };

const banners = async (type: string) =>
  (await server.call("/app/index/getBanner", { type })).list as Banner[];

/** The width of the JPEG the server sends for a picture address. */
async function jpegWidth(address: string): Promise<number> {
  const url = new URL(address).pathname;
  const res = await server.app.inject({ method: "GET", url });
  expect([url, res.statusCode, res.headers["content-type"]]).toEqual([url, 200, "image/jpeg"]);
  return jpeg.decode(res.rawPayload, { useTArray: true }).width;
}

describe("banners", () => {
  it.each(["home", "read", "circle"])(
    "of %s name their picture at every width, widest the picture itself",
    async (type) => {
      const list = await banners(type);
      expect(list.length).toBeGreaterThan(0);
      for (const banner of list) {
        const offered = String(banner.srcset)
          .split(", ")
          .map((entry) => entry.split(" ") as [string, string]);
        expect(offered.map(([, w]) => w)).toEqual(["480w", "640w", "750w", "860w"]);
        expect(offered.at(-1)?.[0]).toBe(banner.image);
        for (const [address, w] of offered) {
          expect(new URL(address).origin).toBe(new URL(banner.image).origin);
          expect(await jpegWidth(address)).toBe(Number.parseInt(w, 10));
        }
      }
    },
  );

  it("with one picture only is answered without a srcset", async () => {
    const [first] = await banners("home");
    await server.db.updateTable("banners").set({ srcset: "" }).where("id", "=", first!.id).execute();
    const [again] = await banners("home");
    expect(again).toEqual({ id: first!.id, title: expect.any(String), image: first!.image });
  });
});
