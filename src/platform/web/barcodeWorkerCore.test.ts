import fs from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { ean13Modules } from "../../../e2e/support/fakeCamera";
import { ZXING_FORMATS } from "./barcodeProtocol";
import { decodeRequest, type FrameDrawer, type Pixels, type ReadPixels } from "./barcodeWorkerCore";

/** A camera frame as the worker receives it: only its size and `close` matter here. */
function fakeFrame(width = 1280, height = 720) {
  const frame = { displayWidth: width, displayHeight: height, closed: 0, close: () => void frame.closed++ };
  return frame;
}
const asFrame = (f: ReturnType<typeof fakeFrame>) => f as unknown as VideoFrame;

/** RGBA pixels of a light picture with the EAN-13 of `code` across its middle, 3 pixels a module. */
function barcodePixels(code: string, width = 400, height = 200): Pixels {
  const data = new Uint8ClampedArray(width * height * 4).fill(235);
  const modules = ean13Modules(code);
  const left = Math.floor((width - modules.length * 3) / 2);
  for (let y = 50; y < 150; y++)
    for (let m = 0; m < modules.length; m++)
      if (modules[m] === "1")
        for (let x = left + m * 3; x < left + (m + 1) * 3; x++)
          data.fill(16, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return { width, height, data };
}

const nothing: ReadPixels = async () => [];

describe("the decoding worker's handling of a frame", () => {
  it("draws a frame at the decode width and closes it, whether or not it is read", async () => {
    const drawn: number[][] = [];
    const drawer: FrameDrawer = {
      draw: (_frame, width, height) => {
        drawn.push([width, height]);
        return { width, height, data: new Uint8ClampedArray(width * height * 4) };
      },
    };
    const frame = fakeFrame(1280, 720);
    const reads = await decodeRequest(
      { id: 1, frame: asFrame(frame) },
      async (p) => {
        expect([p.width, p.height]).toEqual([800, 450]);
        return [{ format: "EAN13", text: "9787544270878" }];
      },
      drawer,
    );
    expect(reads).toEqual([{ type: "ean_13", text: "9787544270878" }]);
    expect(drawn).toEqual([[800, 450]]);
    expect(frame.closed).toBe(1);
  });

  it.each([
    ["no canvas in the worker", null],
    [
      "a drawing that fails",
      {
        draw: () => {
          throw new Error("lost");
        },
      } as FrameDrawer,
    ],
  ])("with %s the frame reads as nothing and is still closed", async (_case, drawer) => {
    const frame = fakeFrame();
    expect(await decodeRequest({ id: 2, frame: asFrame(frame) }, nothing, drawer)).toEqual([]);
    expect(frame.closed).toBe(1);
  });

  it.each([
    [4, 2, 4 * 2 * 4, true],
    [4, 2, 4 * 2 * 4 - 1, false],
    [4, 2, 4 * 3 * 4, false],
    [0, 0, 0, false],
  ])("a %ix%i pixel buffer of %i bytes is read: %s", async (width, height, bytes, readIt) => {
    let asked = false;
    const read: ReadPixels = async () => {
      asked = true;
      return [];
    };
    await decodeRequest({ id: 3, width, height, pixels: new ArrayBuffer(bytes) }, read, null);
    expect(asked).toBe(readIt);
  });

  it("a reader that throws reads nothing in that frame", async () => {
    const read: ReadPixels = () => Promise.reject(new Error("out of memory"));
    const pixels = new ArrayBuffer(16);
    expect(await decodeRequest({ id: 4, width: 2, height: 2, pixels }, read, null)).toEqual([]);
  });

  it("zxing-cpp's WebAssembly reader reads a drawn EAN-13 from pixels, as the worker asks it", async () => {
    const file = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const bytes = fs.readFileSync(file);
    await prepareZXingModule({
      overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
      fireImmediately: true,
    });
    const read: ReadPixels = (p) =>
      readBarcodes(p as ImageData, { formats: ZXING_FORMATS, maxNumberOfSymbols: 1 });
    const { width, height, data } = barcodePixels("9787544810371");
    const reads = await decodeRequest(
      { id: 5, width, height, pixels: data.buffer as ArrayBuffer },
      read,
      null,
    );
    expect(reads).toEqual([{ type: "ean_13", text: "9787544810371" }]);
  });
});
