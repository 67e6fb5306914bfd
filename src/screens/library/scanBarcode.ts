import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import type { BarcodeRead, CameraProblem, ScanSession } from "../../platform/types";
import { isBookEan, typedIsbn } from "./isbn";
import { writeScannedText } from "./scanHandoff";

export interface ScanBarcodeState {
  /** False while the page is still sliding in: the area stays black and the camera is off. */
  viewAppear: boolean;
  /** Set when the camera cannot be used; the page then offers to type the ISBN. */
  problem: CameraProblem | null;
  /** Whether the typed ISBN is open under the frame (it always is once the camera cannot be used). */
  typing: boolean;
  typed: string;
  /** Why the typed text was not taken; empty while there is nothing to say. */
  typedError: string;
  /** The torch toggle: "none" until the running camera says it has a torch. */
  torch: TorchState;
}

export type TorchState = "none" | "off" | "on";

/** The camera view comes this long after each focus, so the push animation runs smoothly. */
export const CAMERA_DELAY_MS = 255;
/** Keys a hardware scanner types come faster than this; a person types slower. */
const WEDGE_GAP_MS = 60;
/** Shortest burst taken for a hardware scanner's code (an EAN-8); shorter ones are keys hit by chance. */
const WEDGE_MIN_LENGTH = 8;

export const CAMERA_PROBLEMS: Readonly<Record<CameraProblem, string>> = {
  denied: "没有获得摄像头权限，无法扫码，请手动输入ISBN",
  missing: "没有找到可用的摄像头，请手动输入ISBN",
  insecure: "当前页面不是安全连接(https)，无法打开摄像头，请手动输入ISBN",
  failed: "摄像头无法打开，请手动输入ISBN",
};
export const TYPED_INVALID = "ISBN应为10位或13位数字，请核对后重新输入";
/** A code that is not a book's ISBN (a price or shop code beside it, a QR code): the camera keeps looking. */
export const NOT_BOOK_CODE = "这不是图书的ISBN条码";
/** The refusal is said at most this often while the camera keeps seeing the same code. */
const NOT_BOOK_GAP_MS = 1000;
/** The one line under the frame while the camera runs. */
export const SCAN_HINT = "将条形码放入框内,自动扫描";
export const TYPE_ISBN = "手动输入ISBN";

/** Performance marks of a visit, from focus to the text handed over (the bench reads them). */
export const FOCUS_MARK = "scanBarcode:focus";
export const HANDED_MARK = "scanBarcode:handed";
const mark = (name: string) => void globalThis.performance?.mark?.(name);

/**
 * Reads one barcode and hands its text to the page below through the store,
 * then goes back. The camera, the typed ISBN and a hardware scanner that types
 * into the page all end the same way; only the first of them counts.
 */
export class scanBarcode extends Screen<ScanBarcodeState> {
  #session: ScanSession | null = null;
  #handed = false;
  #torchBusy = false;
  #wedge = "";
  #wedgeAt = Number.NEGATIVE_INFINITY;
  #refusalPending = false;
  #refusedAt = Number.NEGATIVE_INFINITY;

  constructor(services: Services) {
    super(services, {
      viewAppear: false,
      problem: null,
      typing: false,
      typed: "",
      typedError: "",
      torch: "none",
    });
    // The decoder downloads and the camera opens while the page slides in and the timer runs.
    this.own(this.platform.scanner.prepare());
    this.onFocus(() => {
      mark(FOCUS_MARK);
      this.setTimer(() => this.setState({ viewAppear: true }), CAMERA_DELAY_MS);
    });
  }

  /** The view calls this once the black area holds the camera's place. */
  attachCamera(host: HTMLElement): void {
    if (this.#session || this.#handed || this.isDestroyed) return;
    const session = this.platform.scanner.start(host, {
      onRead: (read) => this.handleRead(read),
      onProblem: (problem) => this.setState({ problem, typing: true, torch: "none" }),
      onTorchAvailable: () => this.setState({ torch: "off" }),
    });
    this.#session = session;
    this.own(() => session.stop());
  }

  /**
   * A read from the camera. A book's ISBN (an EAN-13 starting 978 or 979)
   * stops the camera at once and is handed over unchanged; any other code is
   * refused and the camera goes on looking.
   */
  handleRead(read: BarcodeRead): void {
    if (read.type === "ean_13" && isBookEan(read.text)) this.#handOver(read.text);
    else this.#refuse();
  }

  /** Writes the text, waits until the store has it, then goes back one page. */
  gotoBack(text: string): Promise<void> {
    return this.run(async () => {
      await writeScannedText(this.store, text);
      mark(HANDED_MARK);
      this.nav.goBack();
    });
  }

  /** Switches the torch on or off; the toggle shows the new state only once the camera has done it. */
  handleTorch(): void {
    const session = this.#session;
    if (!session || this.#torchBusy || this.state.torch === "none") return;
    const on = this.state.torch === "off";
    this.#torchBusy = true;
    void session
      .setTorch(on)
      .catch(() => false)
      .then((done) => {
        this.#torchBusy = false;
        if (done) this.setState({ torch: on ? "on" : "off" });
      });
  }

  /** Opens the typed ISBN under the frame; the camera keeps scanning meanwhile. */
  openTyped(): void {
    this.setState({ typing: true });
  }

  setTyped(text: string): void {
    this.setState({ typed: text, typedError: "" });
  }

  /**
   * A typed ISBN is checked (length, check digit, a book's prefix) and handed
   * over as its ISBN-13, without separators; an ISBN-10 is converted.
   */
  submitTyped(): void {
    const typed = typedIsbn(this.state.typed);
    if ("isbn" in typed) this.#handOver(typed.isbn);
    else this.setState({ typedError: "notBook" in typed ? NOT_BOOK_CODE : TYPED_INVALID });
  }

  /**
   * A key typed into the page outside any input: a hardware scanner types the
   * code in a quick burst and ends it with Enter, which is taken like a camera
   * read. Slower typing is a person and is ignored here.
   */
  handleKey(key: string, at: number): void {
    if (at - this.#wedgeAt > WEDGE_GAP_MS) this.#wedge = "";
    this.#wedgeAt = at;
    if (key === "Enter") {
      const text = this.#wedge;
      this.#wedge = "";
      if (text.length < WEDGE_MIN_LENGTH) return;
      if (isBookEan(text)) this.#handOver(text);
      else this.#refuse();
      return;
    }
    if (key.length === 1) this.#wedge += key;
  }

  /**
   * Says that the code is none of a book, at most once a second. The reads of
   * one camera frame come one after another: the refusal waits until they
   * have all come, so that a frame showing the ISBN beside a price code
   * hands over the ISBN without a word.
   */
  #refuse(): void {
    if (this.#refusalPending || this.#handed) return;
    this.#refusalPending = true;
    queueMicrotask(() => {
      this.#refusalPending = false;
      const now = Date.now();
      if (this.#handed || this.isDestroyed || now - this.#refusedAt < NOT_BOOK_GAP_MS) return;
      this.#refusedAt = now;
      this.toast(NOT_BOOK_CODE, 2);
    });
  }

  /** The first text of the visit, from wherever it came; the camera stops at once, whatever the source. */
  #handOver(text: string): void {
    this.#session?.stop();
    if (this.#handed) return;
    this.#handed = true;
    void this.gotoBack(text).then(() => this.platform.scanner.confirm());
  }
}
