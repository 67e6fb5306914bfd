/*
 * Draws the course checkout from the screen's state and turns taps and typing into calls on the
 * screen object. The small components keep no state of their own: they get a value and a callback,
 * and the new value comes back through the screen's state. Cart steps go to the stored cart, while
 * payment type, bank fields and remark live in the state until the order is submitted.
 */
import { IonContent } from "@ionic/react";
import checkedPicture from "../../assets/icon/checked.svg";
import uncheckPicture from "../../assets/icon/uncheck.svg";
import { textOf } from "../../core/response";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { type CartItem, footText, MAX_SETS } from "./cart";
import { leadingInteger } from "./money";
import { type BankField, type PayType, purechaseCheckout } from "./purechaseCheckout";
import "./purchase.css";

/** A number stepper from 0 to 50 sets. */
function Stepper({ item, onChange }: { item: CartItem; onChange: (value: number) => void }) {
  // Both limits and both steps work from this one number. At 3 the buttons send 2 and 4; at 0
  // minus is disabled, at MAX_SETS plus is. The callback gets the new count itself, not a
  // difference.
  const value = leadingInteger(item.count);
  // Goes into the labels of both buttons and the count, so a screen reader can tell the steppers
  // of several packages apart.
  const title = textOf(item.title);
  return (
    <div className="p-stepper">
      <button
        type="button"
        aria-label={`${title} 减少一套`}
        disabled={value <= 0}
        onClick={() => onChange(value - 1)}
      >
        −
      </button>
      <output aria-label={`${title} 套数`}>{value}</output>
      <button
        type="button"
        aria-label={`${title} 增加一套`}
        disabled={value >= MAX_SETS}
        onClick={() => onChange(value + 1)}
      >
        +
      </button>
    </div>
  );
}

/**
 * The radio is controlled: choosing it only reports the type, and the mark moves once the new
 * `chosen` arrives. The shared name "paytype" makes the rows one group for the browser. The
 * picture has an empty alt because the radio already tells its state.
 */
function PayTypeRow({
  text,
  type,
  chosen,
  onChoose,
}: {
  text: string;
  type: PayType;
  chosen: PayType;
  onChoose: (type: PayType) => void;
}) {
  // With `chosen` "card", the "wcpay" row gets false and the "card" row true, so radio and picture
  // cannot disagree.
  const on = chosen === type;
  return (
    <label className="p-row">
      <span className="p-row-text">{text}</span>
      <input type="radio" name="paytype" className="p-radio" checked={on} onChange={() => onChoose(type)} />
      <img src={on ? checkedPicture : uncheckPicture} alt="" data-picture={on ? "checked" : "uncheck"} />
    </label>
  );
}

/**
 * Sends its field name along with the text, which lets one handler serve all the bank rows.
 */
function BankRow({
  label,
  field,
  value,
  onChange,
}: {
  label: string;
  field: BankField;
  value: string;
  onChange: (field: BankField, value: string) => void;
}) {
  return (
    <label className="p-row">
      <span>{label}</span>
      <input type="text" value={value} autoComplete="off" onChange={(e) => onChange(field, e.target.value)} />
    </label>
  );
}

function PurechaseCheckoutView({ screen }: { screen: purechaseCheckout }) {
  const state = useScreen(screen);
  // The arrow keeps `this`: `change` is a prototype method that calls `this.setState`, so handing
  // it over bare would fail on the first keystroke.
  const change = (field: BankField, value: string) => screen.change(field, value);
  // Row keys join id and index, so rows with equal or absent ids still differ. The bank rows leave
  // the page under WeChat Pay, but their text stays in the state and returns with them. The pay
  // button uses `aria-disabled`, which still lets taps through; `handleSubmit` drops them while
  // `paying` is true.
  return (
    <>
      <TopBar title="结算课程订单" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="p-page">
        <ul className="p-list" aria-label="购物车" style={{ marginTop: 0 }}>
          {state.cart.map((item, i) => (
            <li className="p-cart-row" key={`${textOf(item.id)}-${i}`}>
              <img src={textOf(item.image)} alt="" />
              <div className="p-cart-text">
                <div>{textOf(item.title)}</div>
                <div className="p-cart-sub">{`${textOf(item.count)}套 ￥${textOf(item.price)}/套`}</div>
              </div>
              <Stepper item={item} onChange={(v) => void screen.hancleChangeCount(item.id, v)} />
            </li>
          ))}
        </ul>
        <div className="p-group" role="radiogroup" aria-label="支付方式">
          <PayTypeRow
            text="微信支付"
            type="wcpay"
            chosen={state.paytype}
            onChoose={(t) => screen.handleChangePaytype(t)}
          />
          <PayTypeRow
            text="银行汇款"
            type="card"
            chosen={state.paytype}
            onChoose={(t) => screen.handleChangePaytype(t)}
          />
        </div>
        {state.paytype === "card" ? (
          <div className="p-group">
            <BankRow label="汇款银行:" field="bank_name" value={state.bank_name} onChange={change} />
            <BankRow label="汇款账号:" field="bank_account" value={state.bank_account} onChange={change} />
            <BankRow label="开户姓名:" field="bank_relname" value={state.bank_relname} onChange={change} />
          </div>
        ) : null}
        <div className="p-group">
          <textarea
            className="p-textarea"
            rows={4}
            placeholder="填写备注信息"
            aria-label="填写备注信息"
            value={state.demo}
            onChange={(e) => change("demo", e.target.value)}
          />
        </div>
      </IonContent>
      <div className="p-foot">
        <span aria-live="polite">{footText(state, "套 需支付￥")}</span>
        <button
          type="button"
          className="p-foot-button"
          aria-disabled={state.paying}
          onClick={() => void screen.handleSubmit()}
        >
          支付订单
        </button>
      </div>
    </>
  );
}

/**
 * Passes a factory rather than a finished screen, since the screen needs the services it is called
 * with.
 */
export default defineScreen((services) => new purechaseCheckout(services), PurechaseCheckoutView);
