import type { Services } from "../../core/services";
import { readMember } from "../../core/session";

// The time a narration is listened to, told to the server at most once a
// minute and when the book is left, so that a family's reading record can
// show the minutes listened per book and day. Only time that played counts:
// a jump of the slider or a resume from the last place is no listening.

export const REPORT_EVERY_MS = 60_000;
/** The player asks its position every second; a longer step is a jump, not listening. */
const MOST_STEP_S = 5;

export class ListenReport {
  #bookid = 0;
  #position = -1;
  /** Seconds listened and not yet told. */
  #pending = 0;
  #since = 0;

  constructor(
    private readonly services: Pick<Services, "api" | "store">,
    private readonly now: () => number = Date.now,
  ) {}

  /** The player's position in the book, each second while it plays. */
  heard(bookid: number, position: number): void {
    if (bookid <= 0 || !Number.isFinite(position)) return;
    if (bookid !== this.#bookid) {
      this.leave();
      this.#bookid = bookid;
      this.#since = this.now();
    } else if (this.#position >= 0) {
      const step = position - this.#position;
      if (step > 0 && step <= MOST_STEP_S) this.#pending += step;
    }
    this.#position = position;
    if (this.now() - this.#since >= REPORT_EVERY_MS) this.#send();
  }

  /** The book is left (another one opens, the page goes): what was listened to is told now. */
  leave(): void {
    this.#send();
    this.#position = -1;
  }

  #send(): void {
    const seconds = Math.round(this.#pending);
    this.#since = this.now();
    if (seconds < 1 || this.#bookid <= 0) return;
    this.#pending -= seconds;
    const bookid = this.#bookid;
    void (async () => {
      const member = await readMember(this.services.store);
      // Nobody signed in: the listening belongs to no account.
      if (!member) return;
      await this.services.api.post("/app/read/addListen", { memberid: member.memberid, bookid, seconds });
    })().catch(() => {
      // Not told (no network): it goes with the next report of the same book.
      if (bookid === this.#bookid) this.#pending += seconds;
    });
  }
}
