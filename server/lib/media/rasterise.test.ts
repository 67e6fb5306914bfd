import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { avatarSvg, bannerSvg, coverSvg, DRAWN_WIDTH, pageSvg, photoSvg, widthToCover } from "./art";
import { jpegOf } from "./rasterise";

const pixel = (img: { data: Uint8Array; width: number }, x: number, y: number) =>
  Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));

describe("drawn pictures", () => {
  it.each([
    ["cover", coverSvg("生气的小刺猬", 29), 160, 220],
    ["cover for the book's page", coverSvg("生气的小刺猬", 29, DRAWN_WIDTH.bookCoverOnItsPage), 860, 1183],
    ["banner", bannerSvg("亲子阅读节", 47), 860, 367],
    ["avatar", avatarSvg("张", 200), 160, 160],
    ["post photo", photoSvg("照片 1", 53), 294, 221],
    ["book page", pageSvg("生气的小刺猬", 1, 29), 860, 573],
  ])("a %s is a JPEG at the drawing's size", async (_, svg, width, height) => {
    const data = await jpegOf(svg);
    expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const img = jpeg.decode(data, { useTArray: true });
    expect([img.width, img.height]).toEqual([width, height]);
  });

  it("draws the shapes in their colours and leaves the rest white", async () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="20" height="20" fill="#ff0000"/></svg>';
    const img = jpeg.decode(await jpegOf(svg), { useTArray: true });
    const [r, g, b] = pixel(img, 5, 10);
    expect(r).toBeGreaterThan(230);
    expect(Math.max(g ?? 255, b ?? 255)).toBeLessThan(30);
    expect(Math.min(...pixel(img, 35, 10))).toBeGreaterThan(240);
  });

  it("sets the drawing's Chinese text", async () => {
    const titled = (title: string) =>
      `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="80"><rect width="160" height="80" fill="#3366aa"/><text x="10" y="50" font-size="30" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${title}</text></svg>`;
    expect((await jpegOf(titled("小刺猬"))).equals(await jpegOf(titled("")))).toBe(false);
  });
});

describe("the size a demo picture is drawn at", () => {
  it.each<[string, [number, number, number, number], number]>([
    // A portrait cover across a 430-point band 180 high: its width decides.
    ["cover across the book page", [160, 220, 430, 180], 860],
    // A landscape page in a 430×250 viewer: its width decides too.
    ["page in the viewer", [750, 500, 430, 250], 860],
    // A wide banner in a 60-point square tile: its height decides.
    ["banner in a circle tile", [750, 320, 60, 60], 282],
    ["cover in the home square's 80×110 slot", [160, 220, 80, 110], 160],
  ])("%s: %d pixels across, twice the points it covers", (_, [w, h, boxW, boxH], pixels) => {
    expect(widthToCover(w, h, boxW, boxH)).toBe(pixels);
  });

  it("the book page's cover is drawn large and the lists' small, each twice its points", () => {
    expect(DRAWN_WIDTH.bookCoverOnItsPage).toBe(2 * 430);
    expect(DRAWN_WIDTH.bookCoverInLists).toBe(2 * 80);
    expect(DRAWN_WIDTH.courseCoverInLists).toBe(2 * 110);
  });
});
