import { loginGate } from "../../core/gates";
import { infoOf, isOk, isRecord, messageOf, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";
import { OK, PROCESSING } from "../../core/texts";
import { type CartItem, cartTotals, changeCart, readCart, removeCart, withCount } from "./cart";
import {
  askAboutPayment,
  isPayRefusal,
  payRequestOf,
  payThroughWeChat,
  WECHAT_MISSING,
  weChatInstalled,
} from "./payment";

export type PayType = "wcpay" | "card";

export interface PurechaseCheckoutState {
  cart: CartItem[];
  total: number;
  count: number;
  paytype: PayType;
  bank_name: string;
  bank_account: string;
  bank_relname: string;
  demo: string;
  /** An order is being placed or paid; "支付订单" waits for it. */
  paying: boolean;
}

export type BankField = "bank_name" | "bank_account" | "bank_relname" | "demo";

export const ADD_COURSES_FIRST = "请添加好课程后再结算";
export const FILL_BANK_NAME = "请填写汇款银行名称";
export const FILL_BANK_ACCOUNT = "请填写汇款银行账号";
export const FILL_BANK_RELNAME = "请填写汇款银行开户姓名";
export const COURSES_PAID = "购买课程订单处理成功";
export const PAYEE_TITLE = "汇款信息";

/**
 * Where a bank-transfer order's money goes, from the answer's `info.bank`
 * (`bank_name`, `bank_account`, `bank_holder`): the lines to show, or null
 * when the server named no payee.
 */
export function payeeLines(res: Record<string, unknown>): string | null {
  const bank = infoOf(res)?.bank;
  if (!isRecord(bank)) return null;
  const name = textOf(bank.bank_name);
  const account = textOf(bank.bank_account);
  const holder = textOf(bank.bank_holder);
  if (!name && !account && !holder) return null;
  return [`收款银行: ${name}`, `收款账号: ${account}`, `收款户名: ${holder}`].join("\n");
}

/** The course checkout: counts per package, WeChat Pay or bank transfer, a remark, "支付订单". */
export class purechaseCheckout extends Screen<PurechaseCheckoutState> {
  constructor(services: Services) {
    super(services, {
      cart: [],
      total: 0,
      count: 0,
      paytype: "wcpay",
      bank_name: "",
      bank_account: "",
      bank_relname: "",
      demo: "",
      paying: false,
    });
  }

  protected override onFirstShow(): void {
    void this.load();
  }

  load(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const cart = await readCart(this.store);
      this.setState({ cart, ...cartTotals(cart) });
    });
  }

  /** The stepper of one package (its name is the one the rest of the system knows it by). */
  hancleChangeCount(id: unknown, value: number): Promise<void> {
    return this.run(async () => {
      const cart = await changeCart(this.store, (items) => withCount(items, id, value));
      this.setState({ cart, ...cartTotals(cart) });
    });
  }

  handleChangePaytype(paytype: PayType): void {
    this.setState({ paytype });
  }

  /** Bank fields and the remark; the bank fields keep their text when WeChat Pay is chosen. */
  change(field: BankField, value: string): void {
    this.setState({ [field]: value } as Pick<PurechaseCheckoutState, BankField>);
  }

  handleSubmit(): Promise<void> {
    // One order at a time: a second tap while one is prepared or paid would order twice.
    if (this.state.paying) return Promise.resolve();
    this.setState({ paying: true });
    return this.run(() => this.submit()).finally(() => this.setState({ paying: false }));
  }

  private async submit(): Promise<void> {
    const s = this.state;
    if (s.total === 0) return this.toast(ADD_COURSES_FIRST, 2);
    if (s.paytype === "card") {
      if (s.bank_name === "") return this.toast(FILL_BANK_NAME, 2);
      if (s.bank_account === "") return this.toast(FILL_BANK_ACCOUNT, 2);
      if (s.bank_relname === "") return this.toast(FILL_BANK_RELNAME, 2);
    } else if (!(await weChatInstalled(this.platform))) {
      // Asked before the server so that no order waits for a payment that cannot come.
      return this.toast(WECHAT_MISSING, 3);
    }
    const member = await readMember(this.store);
    if (!member) return;
    const order = {
      schoolid: member.schoolid,
      memberid: member.memberid,
      service: this.state.cart,
      paytype: s.paytype,
      bank_name: s.bank_name,
      bank_account: s.bank_account,
      bank_relname: s.bank_relname,
      demo: s.demo,
    };
    if (s.paytype === "card") {
      const toast = this.showLoading(PROCESSING);
      const res = await this.api.post("/app/purechase/checkout", order);
      toast.dismiss();
      this.toast(messageOf(res), 3);
      if (!isOk(res)) return;
      await removeCart(this.store);
      // The principal has to know where to send the money before the page closes.
      const payee = payeeLines(res);
      if (payee) this.alert(PAYEE_TITLE, payee, [{ text: OK, onPress: () => this.goBack() }]);
      else this.goBack();
      return;
    }
    const res = await this.api.post("/app/wcpay/buyPurechase", order);
    if (isPayRefusal(res)) return this.toast(messageOf(res), 2);
    const request = payRequestOf(res.param);
    if (!request) return;
    const outcome = await payThroughWeChat(this.platform, request);
    await askAboutPayment(this.api, member.memberid, res);
    if (outcome.errCode !== 0) return;
    // Only now is the order paid; until here a failure keeps the cart for another try.
    await removeCart(this.store);
    this.toast(COURSES_PAID, 2);
    this.goBack();
  }
}
