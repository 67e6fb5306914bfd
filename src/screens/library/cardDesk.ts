import { infoOf, isOk, messageOf, numberOf, type Row, rowsOf, textOf } from "../../core/response";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";
import { CANCEL } from "../../core/texts";
import { cardOfRead, isbnOfRead, LIVE_SCAN_START, LiveScanScreen, type LiveScanState } from "./liveScan";

export const CARD_FIRST = "请先刷孩子的借阅卡";
export const NOT_BOOK_OR_CARD = "这不是图书的ISBN条码或借阅卡";
export const GIVE_BACK = "还书";

/** One book of this child's turn at the desk: what was done and what the server said. */
export interface DeskLine {
  isbn: string;
  text: string;
  ok: boolean;
}

export interface CardDeskState extends LiveScanState {
  /** The child whose card was read last (the server's record of it); null before any card. */
  child: Row | null;
  /** The ISBNs the child has out now. */
  held: string[];
  /** This child's turn, newest first. */
  lines: DeskLine[];
}

/**
 * "刷卡借书": a queue of children at the desk, one scan each. A card's QR
 * code chooses its child (their name, class and the books they have out
 * shown); each book scanned then is lent to that child at once, until another
 * card or "完成". A book the child already has is offered back ("还书").
 */
export class cardDesk extends LiveScanScreen<CardDeskState> {
  #card = "";

  constructor(services: Services) {
    super(services, { ...LIVE_SCAN_START, child: null, held: [], lines: [] });
  }

  /** The child's line on the scanner: "张小米 · 小一班 · 已借2本". */
  get childLine(): string {
    const c = this.state.child;
    if (!c) return "";
    const parts = [textOf(c.relname), textOf(c.class), `已借${numberOf(c.book_count)}本`];
    return parts.filter((p) => p !== "").join(" · ");
  }

  protected async onCode(text: string): Promise<void> {
    const card = cardOfRead(text);
    if (card) return this.chooseCard(card);
    const isbn = isbnOfRead(text);
    if (!isbn) {
      this.toast(NOT_BOOK_OR_CARD, 2);
      return;
    }
    const child = this.state.child;
    if (!child) {
      this.toast(CARD_FIRST, 2);
      return;
    }
    if (this.state.held.includes(isbn)) {
      this.alert(GIVE_BACK, `${textOf(child.relname)}正借着这本书,要还书吗?`, [
        { text: CANCEL },
        { text: GIVE_BACK, onPress: () => void this.run(() => this.desk("/app/order/back", isbn)) },
      ]);
      return;
    }
    await this.desk("/app/order/borrow", isbn);
  }

  /** A card: its child becomes the one lent to; the same card again changes nothing. */
  private async chooseCard(card: string): Promise<void> {
    if (card === this.#card) return;
    const member = await readMember(this.store);
    if (!member) return;
    const res = await this.api.post("/app/manage/readCard", {
      memberid: member.memberid,
      schoolid: member.schoolid ?? 0,
      code: card,
    });
    const child = infoOf(res);
    if (!isOk(res) || !child) {
      this.toast(messageOf(res), 2);
      return;
    }
    this.#card = card;
    this.setState({
      child,
      held: rowsOf(child.book).map((b) => textOf(b.isbn)),
      lines: [],
    });
    this.confirm();
  }

  /** Lends the book to the child, or takes it back; the result toast, and a beep when done. */
  private async desk(path: "/app/order/borrow" | "/app/order/back", isbn: string): Promise<void> {
    const member = await readMember(this.store);
    const child = this.state.child;
    if (!member || !child) return;
    const res = await this.api.post(path, {
      isbn,
      studentid: child.id,
      teacherid: member.memberid,
      teacher: member.relname,
    });
    const text = messageOf(res);
    this.toast(text, 2);
    const ok = isOk(res);
    const lending = path === "/app/order/borrow";
    const now = this.state.child;
    if (ok && now && now.id === child.id) {
      const held = lending ? [...this.state.held, isbn] : this.state.held.filter((i) => i !== isbn);
      this.setState({ held, child: { ...now, book_count: held.length } });
      this.confirm();
    }
    this.setState({ lines: [{ isbn, text, ok }, ...this.state.lines] });
  }
}
