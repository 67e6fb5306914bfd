import { loginGate } from "../../core/gates";
import type { PickerOption } from "../../core/recordEditor";
import { isOk, listOf, messageOf, numberOf, type Row, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { readMember } from "../../core/session";
import { inPairs, sameId } from "./cart";
import { leadingDecimal, twoDecimals } from "./money";
import {
  askAboutPayment,
  isPayRefusal,
  payRequestOf,
  payThroughWeChat,
  WECHAT_MISSING,
  weChatInstalled,
} from "./payment";

/** One price option with its selection mark. */
export interface CostOption {
  id: number | string;
  title: string;
  price: number | string;
  days: number | string;
  selected: boolean;
}

export interface BuyServiceState {
  data: CostOption[];
  list: [CostOption, CostOption | null][];
  costid: number | string;
  title: string;
  price: number | string;
  days: number | string;
  /** 0 before any choice, then the price with two decimals ("30.00"). */
  pay: number | string;
  childrenid: number;
  children_data: PickerOption[];
  children_title: string;
  /** A purchase is being prepared or paid; "确认购买" waits for it. */
  paying: boolean;
}

export const CHOOSE_SERVICE = "请选择购买的会员服务";
export const CHOOSE_CHILD = "请选择购买服务的孩子";
export const SERVICE_PAID = "购买会员服务处理成功";

function optionOf(row: Row): CostOption {
  const value = (v: unknown) => (typeof v === "number" || typeof v === "string" ? v : 0);
  return {
    id: value(row.id),
    title: textOf(row.title),
    price: value(row.price),
    days: value(row.days),
    selected: false,
  };
}

/** The membership purchase: price options in pairs, the child, the amount and "确认购买". */
export class buyService extends Screen<BuyServiceState> {
  constructor(services: Services) {
    super(services, {
      data: [],
      list: [],
      costid: 0,
      title: "",
      price: 0,
      days: 0,
      pay: 0,
      childrenid: 0,
      children_data: [],
      children_title: "",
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
      const cost = await this.api.post("/app/member/getCost", {
        province: member.province,
        city: member.city,
        area: member.area,
      });
      if (isOk(cost)) {
        const data = listOf(cost).map(optionOf);
        this.setState({ data, list: inPairs(data), costid: 0, title: "", price: 0, days: 0 });
      }
      const children = await this.api.post("/app/index/getChildrenList", { familyid: member.familyid });
      if (isOk(children)) {
        this.setState({
          children_data: listOf(children).map((c) => ({ label: textOf(c.relname), value: numberOf(c.id) })),
        });
      }
    });
  }

  changeCost(id: unknown): void {
    const chosen = this.state.data.find((o) => sameId(o.id, id));
    if (!chosen) return;
    const data = this.state.data.map((o) => ({ ...o, selected: o === chosen }));
    this.setState({
      data,
      list: inPairs(data),
      costid: chosen.id,
      title: chosen.title,
      price: chosen.price,
      days: chosen.days,
      pay: twoDecimals(leadingDecimal(chosen.price)),
    });
  }

  handleChangeChildren(value: unknown): void {
    const child = this.state.children_data.find((c) => String(c.value) === String(value));
    this.setState({ childrenid: numberOf(value), children_title: child?.label ?? "" });
  }

  handleSubmit(): Promise<void> {
    if (this.state.paying) return Promise.resolve();
    this.setState({ paying: true });
    return this.run(() => this.submit()).finally(() => this.setState({ paying: false }));
  }

  private async submit(): Promise<void> {
    if (!(await weChatInstalled(this.platform))) return this.toast(WECHAT_MISSING, 3);
    const s = this.state;
    if (sameId(s.costid, 0)) return this.toast(CHOOSE_SERVICE, 2);
    if (s.childrenid === 0) return this.toast(CHOOSE_CHILD, 2);
    const member = await readMember(this.store);
    if (!member) return;
    const res = await this.api.post("/app/wcpay/buyService", {
      memberid: member.memberid,
      studentid: s.childrenid,
      costid: s.costid,
      title: s.title,
      price: s.price,
      days: s.days,
    });
    if (isPayRefusal(res)) return this.toast(messageOf(res), 2);
    const request = payRequestOf(res.param);
    if (!request) return;
    const outcome = await payThroughWeChat(this.platform, request);
    await askAboutPayment(this.api, member.memberid, res);
    if (outcome.errCode !== 0) return;
    this.toast(SERVICE_PAID, 2);
    this.goBack();
  }
}
