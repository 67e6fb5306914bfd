import { Observable } from "../../core/observable";
import { NewestOnly } from "../../core/paging";
import { isOk, numberOf, type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";

export interface UnreadState {
  /** How many of the member's messages are new; 0 signed out. */
  count: number;
}

/** How often the count is asked for while the app is in the foreground. */
export const UNREAD_EVERY_MS = 60_000;

/** A count as the server sent it: a whole number from 0; anything else reads as none. */
export function countOf(value: unknown): number {
  const n = numberOf(value);
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** Whether a message row was new when 消息 read it. */
export function isUnread(row: Row): boolean {
  return numberOf(row.unread) === 1;
}

/** The stored times 消息 showed, newest and oldest, as `readMessage` takes them; empty for none. */
export function shownRange(rows: readonly Row[]): { upto?: string; from?: string } {
  const times = rows.map((r) => textOf(r.created_at)).filter((t) => t !== "");
  if (times.length === 0) return {};
  const sorted = [...times].sort();
  return { upto: sorted.at(-1)!, from: sorted[0]! };
}

/**
 * The number on the 消息 tab: the member's new messages. Asked for when the
 * app starts, when it comes back to the foreground, when a tab is focused and
 * every minute while it is in the foreground; 消息 sets it when it has shown
 * them. A count that cannot be had leaves the last one.
 */
export class UnreadCounter extends Observable<UnreadState> {
  // A count that 消息 set wins over an answer asked for before it.
  readonly #asks = new NewestOnly();
  #inFlight = false;

  constructor(private readonly services: Pick<Services, "api" | "store" | "platform">) {
    super({ count: 0 });
  }

  /** Asks the server again; one request at a time. */
  async refresh(): Promise<void> {
    if (this.#inFlight) return;
    this.#inFlight = true;
    const ticket = this.#asks.take();
    try {
      const member = await readMember(this.services.store);
      if (!member) {
        if (this.#asks.isNewest(ticket)) this.set(0);
        return;
      }
      const res = await this.services.api.post("/app/member/getUnreadCount", { memberid: member.memberid });
      if (this.#asks.isNewest(ticket) && isOk(res)) this.setState({ count: countOf(res.count) });
    } catch {
      // No network or a store that cannot be read: the last count stays until the next ask.
    } finally {
      this.#inFlight = false;
    }
  }

  /** The count 消息 was answered after marking what it showed. */
  set(count: number): void {
    this.#asks.drop();
    if (count !== this.state.count) this.setState({ count });
  }

  /**
   * Starts asking: now, on every return to the foreground and every minute
   * while in it. The returned function stops it.
   */
  start(): () => void {
    const { visibility } = this.services.platform;
    void this.refresh();
    const unwatch = visibility.onChange((visible) => {
      if (visible) void this.refresh();
    });
    const timer = setInterval(() => {
      if (visibility.visible()) void this.refresh();
    }, UNREAD_EVERY_MS);
    return () => {
      unwatch();
      clearInterval(timer);
    };
  }
}
