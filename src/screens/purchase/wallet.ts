import { loginGate } from "../../core/gates";
import {
  type ApiResponse,
  infoOf,
  isOk,
  listOf,
  messageOf,
  numberOf,
  type Row,
  textOf,
} from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { memberIdOf } from "../../core/session";
import { CANCEL, OK } from "../../core/texts";
import { leadingDecimal } from "./money";

export interface WalletState {
  memberid: number;
  amount: number | string;
  withdraw: number | string;
  list: Row[];
  /** The member's course orders, newest as the server lists them; empty when the server keeps no such list. */
  orders: Row[];
}

/**
 * An order's state as the member reads it: 0 waits for the payment, 1 for its
 * confirmation, 2 is paid, 3 was closed unpaid, 4 was refunded.
 */
const ORDER_STATES: Readonly<Record<number, string>> = {
  0: "待支付",
  1: "待确认",
  2: "已支付",
  3: "已关闭",
  4: "已退款",
};

export function orderStateText(state: unknown): string {
  const known = ORDER_STATES[numberOf(state, Number.NaN)];
  return known ?? textOf(state);
}

export const WITHDRAW_TITLE = "申请提现";
export const WITHDRAW_MESSAGE = "输入正确的提现金额";
export const WITHDRAW_INVALID = "请输入正确的提现金额";

const LEADING_BLANKS = /^\s*/;

/**
 * The phone only refuses what is plainly no amount: nothing typed, or a
 * text that starts with zero ("0", "0.00", "0元"). Everything else, even
 * "abc" or "-5", goes to the server, which owns every rule about money.
 */
export function isRefusedAmount(text: string): boolean {
  if (text === "") return true;
  const rest = text.replace(LEADING_BLANKS, "");
  return /^[+-]?(?:\d|\.\d)/.test(rest) && leadingDecimal(rest) === 0;
}

/** The member's balance, the amount being withdrawn, the withdrawal requests and the request prompt. */
export class wallet extends Screen<WalletState> {
  constructor(services: Services) {
    super(services, { memberid: 0, amount: 0, withdraw: 0, list: [], orders: [] });
  }

  protected override onFirstShow(): void {
    // The focus that ends the push comes too, so this loads on first show and on every return.
    this.onFocus(() => void this.onShow());
  }

  onShow(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const memberid = memberIdOf(member);
      const info = await this.api.post("/app/member/getMemberInfo", { memberid });
      const figures = infoOf(info);
      if (isOk(info) && figures) {
        this.setState({ memberid, amount: moneyOf(figures.amount), withdraw: moneyOf(figures.withdraw) });
      }
      const list = await this.api.post("/app/member/getWithdraw", { memberid });
      if (isOk(list)) this.setState({ list: listOf(list) });
      const orders = await this.orderList(memberid);
      if (orders && isOk(orders)) this.setState({ orders: listOf(orders) });
    });
  }

  /**
   * The order list is newer than the rest of the page: a server without it
   * answers a refusal, or a page that is not JSON at all, and the wallet then
   * shows what it always showed, without a word.
   */
  private async orderList(memberid: number): Promise<ApiResponse | null> {
    try {
      return await this.api.post("/app/member/getOrderList", { memberid });
    } catch {
      return null;
    }
  }

  /** The notice line shows only while some money is on its way out ("0.00" hides it). */
  get showsPending(): boolean {
    return leadingDecimal(this.state.withdraw) > 0;
  }

  askWithdraw(): void {
    this.feedback.prompt({
      title: WITHDRAW_TITLE,
      message: WITHDRAW_MESSAGE,
      buttons: [{ text: CANCEL }, { text: OK, onPress: (value) => void this.handleWithdraw(value) }],
    });
  }

  handleWithdraw(amount: string): Promise<void> {
    return this.run(async () => {
      if (isRefusedAmount(amount)) return this.toast(WITHDRAW_INVALID, 2);
      const res = await this.api.post("/app/member/withdraw", { memberid: this.state.memberid, amount });
      this.toast(messageOf(res), 2);
      if (isOk(res)) this.goBack();
    });
  }
}

function moneyOf(value: unknown): number | string {
  return typeof value === "string" ? value : numberOf(value);
}
