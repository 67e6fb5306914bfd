import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { bannerPicture, coverPicture, newAvatarPicture } from "./art";
import { jpegOf } from "./rasterise";

const pixel = (img: { data: Uint8Array; width: number }, x: number, y: number) =>
  Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3));

describe("demo pictures", () => {
  it.each([
    ["cover", () => coverPicture("生气的小刺猬", 29), 160, 220],
    ["banner", () => bannerPicture("亲子阅读节", 47), 750, 320],
    ["new avatar", () => newAvatarPicture("张"), 120, 120],
  ])("a %s is a JPEG at the drawing's size", (_, draw, width, height) => {
    const data = draw();
    expect([...data.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const img = jpeg.decode(data, { useTArray: true });
    expect([img.width, img.height]).toEqual([width, height]);
  });

  it("draws the shapes in their colours and keeps transparent parts white", () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="20" height="20" fill="#ff0000"/></svg>';
    const img = jpeg.decode(jpegOf(svg), { useTArray: true });
    const [r, g, b] = pixel(img, 5, 10);
    expect(r).toBeGreaterThan(230);
    expect(Math.max(g!, b!)).toBeLessThan(30);
    expect(Math.min(...pixel(img, 35, 10))).toBeGreaterThan(240);
  });

  it("sets the drawing's text", () => {
    const blank = jpegOf(coverSvgLike(""));
    const titled = jpegOf(coverSvgLike("小刺猬"));
    expect(titled.equals(blank)).toBe(false);
  });

  it("gives the same picture for the same drawing", () => {
    expect(coverPicture("好饿的毛毛虫", 58).equals(coverPicture("好饿的毛毛虫", 58))).toBe(true);
  });
});

function coverSvgLike(title: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="80"><rect width="160" height="80" fill="#3366aa"/><text x="10" y="50" font-size="30" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${title}</text></svg>`;
}
