import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle, testContext } from "../../testing/context";
import { CAMERA_DELAY_MS, NOT_BOOK_CODE, scanBarcode, TYPED_INVALID } from "./scanBarcode";

const host = {} as HTMLElement;

/** Types `keys` then Enter, one key every `gap` ms from `start`; returns the time of the Enter. */
function typeKeys(screen: scanBarcode, keys: string, gap: number, start = 0): number {
  let t = start;
  for (const key of [...keys, "Enter"]) {
    t += gap;
    screen.handleKey(key, t);
  }
  return t;
}

function opened() {
  const ctx = testContext();
  const screen = new scanBarcode(ctx);
  screen.show();
  return { ctx, screen };
}

describe("scanBarcode", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("stays black until 255 ms after the focus, fetching the decoder meanwhile", () => {
    const { ctx, screen } = opened();
    expect(ctx.fake.scanner.prepared).toBe(1);
    ctx.navigator.focus();
    vi.advanceTimersByTime(CAMERA_DELAY_MS - 1);
    expect(screen.state.viewAppear).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.state.viewAppear).toBe(true);
    screen.attachCamera(host);
    expect(ctx.fake.scanner.running).toBe(1);
  });

  it("stops at the first ISBN read, stores its text unchanged, waits for the write, then goes back once", async () => {
    vi.useRealTimers();
    const { ctx, screen } = opened();
    screen.attachCamera(host);
    ctx.fake.scanner.read({ type: "ean_13", text: "9787544270878" });
    ctx.fake.scanner.read({ type: "ean_13", text: "9787544810371" });
    expect(ctx.fake.scanner.running).toBe(0);
    await settle();
    expect(ctx.memory.data.get("scan_barcode_isbn")).toBe("9787544270878");
    expect(ctx.memory.data.has("scan_from_info")).toBe(false);
    expect(ctx.navigator.backs).toBe(1);
    expect(ctx.fake.scanner.confirms).toBe(1);
  });

  describe("a code that is not a book's ISBN", () => {
    it.each([
      ["a price code", { type: "ean_13", text: "6901234567892" }],
      ["an ISSN (977)", { type: "ean_13", text: "9771234567003" }],
      ["a QR code holding an ISBN's digits", { type: "qr_code", text: "9787544270878" }],
      ["a Code 128 label", { type: "code_128", text: "9787544270878" }],
      ["an EAN-8", { type: "ean_8", text: "96385074" }],
      ["a UPC-A", { type: "upc_a", text: "036000291452" }],
    ])("%s keeps the camera running and is refused with a message", async (_what, read) => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      ctx.fake.scanner.read(read);
      await settle();
      expect(ctx.fake.scanner.running).toBe(1);
      expect(ctx.recorder.toasts).toEqual([{ text: NOT_BOOK_CODE, seconds: 2 }]);
      expect(ctx.memory.data.size).toBe(0);
      expect(ctx.navigator.backs).toBe(0);
      ctx.fake.scanner.read({ type: "ean_13", text: "9791000000008" });
      await settle();
      expect(ctx.memory.data.get("scan_barcode_isbn")).toBe("9791000000008");
      expect(ctx.navigator.backs).toBe(1);
    });

    it("is said at most once a second while the camera keeps seeing it", async () => {
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      const price = { type: "ean_13", text: "6901234567892" };
      // The camera reports the code on every frame, 30 a second, for 2.5 s.
      for (let t = 0; t < 2500; t += 33) {
        ctx.fake.scanner.read(price);
        await vi.advanceTimersByTimeAsync(33);
      }
      expect(ctx.recorder.toasts.map((t) => t.text)).toEqual([NOT_BOOK_CODE, NOT_BOOK_CODE, NOT_BOOK_CODE]);
      expect(ctx.fake.scanner.running).toBe(1);
    });

    it("is not said when the same frame also shows the book's ISBN, which is handed over", async () => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      ctx.fake.scanner.read({ type: "ean_13", text: "6901234567892" });
      ctx.fake.scanner.read({ type: "ean_13", text: "9787544270878" });
      await settle();
      expect(ctx.recorder.toasts).toEqual([]);
      expect(ctx.memory.data.get("scan_barcode_isbn")).toBe("9787544270878");
    });
  });

  it("the back icon writes nothing and the camera ends with the page", () => {
    const { ctx, screen } = opened();
    screen.attachCamera(host);
    screen.goBack();
    screen.destroy();
    expect(ctx.fake.scanner.running).toBe(0);
    expect(ctx.fake.scanner.released).toBe(1);
    expect(ctx.memory.data.size).toBe(0);
    expect(ctx.navigator.backs).toBe(1);
  });

  describe("camera refused: the typed ISBN", () => {
    it.each([
      ["978-7-5442-7087-8", "9787544270878"],
      ["7544270874", "9787544270878"],
      ["080442957X", "9780804429573"],
      ["080442957x", "9780804429573"],
      [" 978 7 5442 7087 8 ", "9787544270878"],
    ])("%j is handed over as %s", async (typed, stored) => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      ctx.fake.scanner.refuse("denied");
      expect(screen.state.problem).toBe("denied");
      screen.setTyped(typed);
      screen.submitTyped();
      await settle();
      expect(ctx.memory.data.get("scan_barcode_isbn")).toBe(stored);
      expect(ctx.navigator.backs).toBe(1);
    });

    it.each([
      ["9787544270879", TYPED_INVALID],
      ["978754427087", TYPED_INVALID],
      ["75442708X4", TYPED_INVALID],
      ["abc", TYPED_INVALID],
      ["", TYPED_INVALID],
      ["6901234567892", NOT_BOOK_CODE],
    ])("%j is refused with %s and can be corrected", async (typed, message) => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      ctx.fake.scanner.refuse("missing");
      screen.setTyped(typed);
      screen.submitTyped();
      await settle();
      expect(screen.state.typedError).toBe(message);
      expect(ctx.memory.data.size).toBe(0);
      expect(ctx.navigator.backs).toBe(0);
      screen.setTyped("9787544270878");
      expect(screen.state.typedError).toBe("");
      screen.submitTyped();
      await settle();
      expect(ctx.memory.data.get("scan_barcode_isbn")).toBe("9787544270878");
    });
  });

  describe("under the frame", () => {
    it("the typed ISBN is offered while the camera runs, which keeps scanning", async () => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      expect(screen.state.typing).toBe(false);
      screen.openTyped();
      expect(screen.state.typing).toBe(true);
      expect(ctx.fake.scanner.running).toBe(1);
      screen.setTyped("9787544270878");
      screen.submitTyped();
      await settle();
      expect(ctx.memory.data.get("scan_barcode_isbn")).toBe("9787544270878");
      expect(ctx.fake.scanner.running).toBe(0);
    });

    it("a camera that cannot be used opens the typed ISBN by itself", () => {
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      ctx.fake.scanner.offerTorch();
      ctx.fake.scanner.refuse("failed");
      expect(screen.state).toMatchObject({ problem: "failed", typing: true, torch: "none" });
    });

    it("has no torch toggle until the camera says it has a torch, and a tap then does nothing", async () => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      screen.handleTorch();
      await settle();
      expect(screen.state.torch).toBe("none");
      expect(ctx.fake.scanner.torchSwitches).toEqual([]);
    });

    it("switches the torch on and off, showing only what the camera did", async () => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      ctx.fake.scanner.offerTorch();
      expect(screen.state.torch).toBe("off");
      screen.handleTorch();
      // A second tap while the camera is still switching is the same tap.
      screen.handleTorch();
      await settle();
      expect(screen.state.torch).toBe("on");
      ctx.fake.scanner.torchWorks = false;
      screen.handleTorch();
      await settle();
      expect(screen.state.torch).toBe("on");
      ctx.fake.scanner.torchWorks = true;
      screen.handleTorch();
      await settle();
      expect(screen.state.torch).toBe("off");
      expect(ctx.fake.scanner.torchSwitches).toEqual([true, false, false]);
    });
  });

  describe("a hardware scanner typing into the page", () => {
    it("a quick burst ended by Enter is a read, handed over unchanged", async () => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      typeKeys(screen, "9787544270878", 8, 1000);
      await settle();
      expect(ctx.memory.data.get("scan_barcode_isbn")).toBe("9787544270878");
      expect(ctx.fake.scanner.running).toBe(0);
    });

    it("a burst of another code is refused with a message, and the camera keeps running", async () => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      screen.attachCamera(host);
      typeKeys(screen, "6901234567892", 8, 1000);
      await settle();
      expect(ctx.recorder.toasts).toEqual([{ text: NOT_BOOK_CODE, seconds: 2 }]);
      expect(ctx.memory.data.size).toBe(0);
      expect(ctx.fake.scanner.running).toBe(1);
    });

    it("slow typing or a short burst is not a read", async () => {
      vi.useRealTimers();
      const { ctx, screen } = opened();
      const t = typeKeys(screen, "97875442", 300);
      typeKeys(screen, "1234", 5, t);
      await settle();
      expect(ctx.memory.data.size).toBe(0);
      expect(ctx.navigator.backs).toBe(0);
    });
  });
});
