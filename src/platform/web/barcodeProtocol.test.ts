import { describe, expect, it } from "vitest";
import { DECODE_WIDTH, decodeSize, symbologyName, WANTED, ZXING_FORMATS } from "./barcodeProtocol";

describe("what the page and the decoding worker agree on", () => {
  it.each([
    ["EAN13", "ean_13"],
    ["ISBN", "ean_13"],
    ["EAN8", "ean_8"],
    ["UPCA", "upc_a"],
    ["UPCE", "upc_e"],
    ["Code128", "code_128"],
    ["QRCode", "qr_code"],
    ["DataMatrix", "datamatrix"],
  ])("zxing's %s is the browser's %s", (zxing, browser) => {
    expect(symbologyName(zxing)).toBe(browser);
  });

  it("asks zxing for the same symbologies the browser's detector is asked for", () => {
    expect(ZXING_FORMATS.map(symbologyName)).toEqual([...WANTED]);
  });

  it.each([
    [640, 480, 640, 480],
    [DECODE_WIDTH, 600, DECODE_WIDTH, 600],
    [1280, 720, 800, 450],
    [1920, 1080, 800, 450],
    [4000, 3, 800, 1],
  ])("a %ix%i frame is decoded at %ix%i", (width, height, w, h) => {
    expect(decodeSize(width, height)).toEqual({ width: w, height: h });
  });
});
