import { IonContent } from "@ionic/react";
import { useState } from "react";
import { textOf } from "../../core/response";
import { SingleColumnPicker } from "../../core/ui/SingleColumnPicker";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { buyService, type CostOption } from "./buyService";
// The picker sheet's own look lives with the record editors' styles; this page may be the first to open one.
import "./purchase.css";

const CHILD_LABEL = "购买服务的孩子:";
/** A family without children would otherwise see an empty wheel. */
const NO_CHILDREN = "还没有孩子，请先在“我的孩子”中添加";

function OptionBox({ option, onChoose }: { option: CostOption; onChoose: (id: unknown) => void }) {
  return (
    <button
      type="button"
      className="p-option"
      aria-pressed={option.selected}
      onClick={() => onChoose(option.id)}
    >
      <div className="p-option-title">{option.title}</div>
      <div className="p-option-price">{`￥${textOf(option.price)} ${textOf(option.days)}天`}</div>
    </button>
  );
}

function BuyServiceView({ screen }: { screen: buyService }) {
  const state = useScreen(screen);
  const [picking, setPicking] = useState(false);
  const choose = (id: unknown) => screen.changeCost(id);
  return (
    <>
      <TopBar title="购买服务" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="p-page">
        <div className="p-caption">选择购买的服务:</div>
        <section aria-label="选择购买的服务">
          {state.list.map(([left, right], r) => (
            <div className="p-options-row" key={r}>
              <OptionBox option={left} onChoose={choose} />
              {right ? <OptionBox option={right} onChoose={choose} /> : <div className="p-option-spacer" />}
            </div>
          ))}
        </section>
        <div className="p-group">
          <button type="button" className="p-row" onClick={() => setPicking(true)}>
            <span className="p-row-text">{`${CHILD_LABEL}\u00a0\u00a0${state.children_title}`}</span>
          </button>
        </div>
        <div className="p-pay-line">
          需支付<span className="p-pay-amount">{textOf(state.pay)}</span>元
        </div>
        <button type="button" className="p-primary" onClick={() => void screen.handleSubmit()}>
          确认购买
        </button>
      </IonContent>
      <SingleColumnPicker
        open={picking}
        title={CHILD_LABEL}
        options={state.children_data}
        value={state.childrenid}
        onConfirm={([value]) => screen.handleChangeChildren(value)}
        onClose={() => setPicking(false)}
        emptyText={NO_CHILDREN}
      />
    </>
  );
}

export default defineScreen((services) => new buyService(services), BuyServiceView);
