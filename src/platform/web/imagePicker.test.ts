import { describe, expect, it } from "vitest";
import { clampFrame, fitInto, largestFrame, resizeFrame, sourceRect } from "./imagePicker";

// A 1200×800 photo fitted into a 390×600 stage shows as 390×260, 170 from the top.
const natural = { width: 1200, height: 800 };
const shown = fitInto({ width: 390, height: 600 }, natural);

describe("crop geometry", () => {
  it("fits the whole picture into the stage, centred", () => {
    expect(shown).toEqual({ x: 0, y: 170, width: 390, height: 260 });
    expect(fitInto({ width: 400, height: 400 }, { width: 100, height: 200 })).toEqual({
      x: 100,
      y: 0,
      width: 200,
      height: 400,
    });
  });

  it("the largest square frame is as high as a landscape picture", () => {
    expect(largestFrame(shown, 1)).toEqual({ width: 260, height: 260 });
    expect(largestFrame({ x: 0, y: 0, width: 100, height: 300 }, 1)).toEqual({ width: 100, height: 100 });
  });

  it.each([
    ["dragged past the left", { x: -50, y: 200, width: 100, height: 100 }, { x: 0, y: 200 }],
    ["dragged past the bottom right", { x: 350, y: 400, width: 100, height: 100 }, { x: 290, y: 330 }],
    ["inside", { x: 20, y: 180, width: 100, height: 100 }, { x: 20, y: 180 }],
  ])("a frame %s stays inside the picture", (_name, frame, at) => {
    expect(clampFrame(frame, shown)).toEqual({ ...at, width: 100, height: 100 });
  });

  it("zooming keeps the centre and stays within the allowed sizes", () => {
    const frame = { x: 65, y: 170, width: 260, height: 260 };
    expect(resizeFrame(frame, shown, 1, 0.5)).toEqual({ x: 130, y: 235, width: 130, height: 130 });
    expect(resizeFrame(frame, shown, 1, 0.01).width).toBeCloseTo(52);
    expect(resizeFrame(frame, shown, 1, 3).width).toBe(260);
  });

  it("maps the frame back to the original's pixels", () => {
    expect(sourceRect({ x: 65, y: 170, width: 260, height: 260 }, shown, natural)).toEqual({
      x: 200,
      y: 0,
      width: 800,
      height: 800,
    });
    const corner = sourceRect({ x: 260, y: 300, width: 130, height: 130 }, shown, natural);
    expect(corner.x + corner.width).toBeCloseTo(1200);
    expect(corner.y + corner.height).toBeCloseTo(800);
  });
});
