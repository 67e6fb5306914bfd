import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { avatarSvg, bannerSvg, coverSvg } from "./art";
import { jpegOf } from "./rasterise";

const pixel = (img: { data: Uint8Array; width: number }, x: number, y: number) =>
  Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));

describe("drawn pictures", () => {
  it.each([
    ["cover", coverSvg("生气的小刺猬", 29), 160, 220],
    ["banner", bannerSvg("亲子阅读节", 47), 750, 320],
    ["avatar", avatarSvg("张", 200), 120, 120],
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
