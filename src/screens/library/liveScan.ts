import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import type { BarcodeRead, CameraProblem, ScanSession } from "../../platform/types";
import { typedIsbn } from "./isbn";
import { CAMERA_DELAY_MS, NOT_BOOK_CODE, type TorchState } from "./scanBarcode";

// Scanning that goes on: the camera stays open and each code read is acted on
// at once (a copy into stock, a child's card, a book lent), until "完成". The
// camera sees a code many times a second, so a code it reads again within two
// seconds of its last sighting is the same read; showing it again after that
// is a new one. A hardware scanner's reads and typed codes are each meant.

export const SAME_CODE_MS = 2000;
/** The scanner's own word for a code that is no book's ISBN. */
export const NOT_A_BOOK = NOT_BOOK_CODE;
/** What a library card's QR code holds before the card's code. */
export const CARD_PREFIX = "QLCARD:";
const CARD = /^QLCARD:[A-Z2-7]{20}$/;
/** Keys a hardware scanner types come faster than this; a person types slower. */
const WEDGE_GAP_MS = 60;
const WEDGE_MIN_LENGTH = 8;

/**
 * The ISBN-13 of a book's code, through the scanner's filter for book codes
 * (an EAN-13 of 978 or 979, or an ISBN-10 typed); null for any other code.
 */
export function isbnOfRead(text: string): string | null {
  const read = typedIsbn(text);
  return "isbn" in read ? read.isbn : null;
}

/** The text of a library card's QR code, or null when the code is no card. */
export function cardOfRead(text: string): string | null {
  const t = text.trim();
  return CARD.test(t) ? t : null;
}

/** Which reads are new: a text not seen within SAME_CODE_MS of its last sighting. */
export class RepeatWindow {
  readonly #lastSeen = new Map<string, number>();

  /** Whether the read at `at` is a repeat of one just seen; every sighting moves its window on. */
  repeats(text: string, at: number): boolean {
    const last = this.#lastSeen.get(text);
    this.#lastSeen.set(text, at);
    return last !== undefined && at - last < SAME_CODE_MS;
  }
}

export interface LiveScanState {
  /** False while the page slides in, and while another page covers it: the camera is off then. */
  viewAppear: boolean;
  problem: CameraProblem | null;
  torch: TorchState;
  /** A code typed by hand, where the camera cannot be used or does not read a worn label. */
  typed: string;
}

export const LIVE_SCAN_START: LiveScanState = { viewAppear: false, problem: null, torch: "none", typed: "" };

/**
 * A screen whose camera keeps scanning: each new read goes to `onCode`, one
 * at a time and in the order read. Typed codes and a hardware scanner's
 * bursts of keys count as reads too.
 */
export abstract class LiveScanScreen<S extends LiveScanState> extends Screen<S> {
  #session: ScanSession | null = null;
  #torchBusy = false;
  readonly #repeats = new RepeatWindow();
  #queue: Promise<void> = Promise.resolve();
  #wedge = "";
  #wedgeAt = Number.NEGATIVE_INFINITY;
  /** Another page this screen opened is over it. */
  #covered = false;

  constructor(services: Services, initial: S) {
    super(services, initial);
    this.own(this.platform.scanner.prepare());
    this.onFocus(() => {
      this.#covered = false;
      this.setTimer(() => this.setState({ viewAppear: true } as Partial<S>), CAMERA_DELAY_MS);
    });
  }

  /** What a new read does. */
  protected abstract onCode(text: string): Promise<void>;

  /** The view calls this once the camera's area is in the page. */
  attachCamera(host: HTMLElement): void {
    if (this.#session || this.isDestroyed) return;
    const session = this.platform.scanner.start(host, {
      onRead: (read) => this.handleRead(read, Date.now()),
      onProblem: (problem) => this.setState({ problem, torch: "none" } as Partial<S>),
      onTorchAvailable: () => this.setState({ torch: "off" } as Partial<S>),
    });
    this.#session = session;
    this.own(() => session.stop());
  }

  /** A read from the camera or a hardware scanner: acted on unless it repeats one just seen. */
  handleRead(read: BarcodeRead, at: number): Promise<void> {
    if (this.#repeats.repeats(read.text, at)) return this.#queue;
    return this.#act(read.text);
  }

  #act(text: string): Promise<void> {
    this.#queue = this.#queue.then(() => this.run(() => this.onCode(text)));
    return this.#queue;
  }

  /** Before this screen opens a page over itself: the camera and the keys are off until its next focus. */
  protected pauseCamera(): void {
    this.#covered = true;
    this.#session?.stop();
    this.#session = null;
    this.setState({ viewAppear: false, torch: "none" } as Partial<S>);
  }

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
        if (done) this.setState({ torch: on ? "on" : "off" } as Partial<S>);
      });
  }

  setTyped(text: string): void {
    this.setState({ typed: text } as Partial<S>);
  }

  /** A typed code is meant each time it is sent: no window holds it back. */
  submitTyped(): Promise<void> {
    const text = this.state.typed.trim();
    if (text === "") return Promise.resolve();
    this.setState({ typed: "" } as Partial<S>);
    return this.#act(text);
  }

  /**
   * A key typed outside any input: a hardware scanner types a code in a quick
   * burst ending in Enter. True when the key ended such a code, so that the
   * Enter does nothing else (such as pressing a button that has the focus).
   * Keys reach only the page on top: one covered by another page takes none.
   */
  handleKey(key: string, at: number): boolean {
    if (this.#covered) return false;
    if (at - this.#wedgeAt > WEDGE_GAP_MS) this.#wedge = "";
    this.#wedgeAt = at;
    if (key === "Enter") {
      const text = this.#wedge;
      this.#wedge = "";
      if (text.length < WEDGE_MIN_LENGTH) return false;
      // Each burst is one pull of the scanner's trigger: no window holds it back.
      void this.#act(text);
      return true;
    }
    if (key.length === 1) this.#wedge += key;
    return false;
  }

  /** "完成": back to the page that opened the scanner, which reloads on its focus. */
  handleDone(): void {
    this.nav.goBack();
  }

  /** The short beep and vibration of a read that did something. */
  protected confirm(): void {
    this.platform.scanner.confirm();
  }
}
