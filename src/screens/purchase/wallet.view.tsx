import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { priceText } from "./money";
import { orderStateText, wallet } from "./wallet";
import "./purchase.css";

/** "我的订单": the member's course orders, shown only when the server lists some. */
function OrderList({ screen }: { screen: wallet }) {
  const { orders } = useScreen(screen);
  if (orders.length === 0) return null;
  return (
    <section aria-labelledby="wallet-orders">
      <h2 id="wallet-orders" className="p-section-title">
        我的订单
      </h2>
      <ul className="p-list" aria-label="我的订单">
        {orders.map((row, i) => {
          const lines = (
            <>
              <span className="p-line1">{textOf(row.title)}</span>
              <span className="p-line2">
                <span className="p-red">{orderStateText(row.state)}</span>
                {` 订单金额${priceText(row.price)} `}
                <span className="p-order-time">{textOf(row.addtime)}</span>
              </span>
            </>
          );
          return (
            <li key={`${textOf(row.orderno)}-${i}`}>
              {/* A transfer waiting for its money opens 汇款信息 again. */}
              {screen.waitsForTransfer(row) ? (
                <button type="button" className="p-order-open" onClick={() => screen.showTransfer(row)}>
                  {lines}
                  <span className="p-order-hint">查看汇款信息</span>
                </button>
              ) : (
                lines
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}

function WalletView({ screen }: { screen: wallet }) {
  const state = useScreen(screen);
  return (
    <>
      <TopBar
        title="我的钱包"
        leftIcon="ios-arrow-back"
        leftPress={screen.goBack}
        rightIcon="md-card"
        rightLabel="申请提现"
        rightPress={() => screen.askWithdraw()}
      />
      <IonContent className="p-page">
        <section className="p-balance" aria-label="我的余额">
          <div className="p-balance-caption">我的余额(元)</div>
          <div className="p-balance-amount">{`￥${textOf(state.amount)}`}</div>
          {screen.showsPending ? (
            <div className="p-balance-notice">
              提示: 您有 <span className="p-red">{`￥${textOf(state.withdraw)}`}</span> 元在提现中,请等候处理
            </div>
          ) : null}
        </section>
        {state.list.length > 0 ? (
          <ul className="p-list" aria-label="提现记录">
            {state.list.map((row, i) => (
              <li key={`${textOf(row.id)}-${i}`}>
                <div className="p-line1">{textOf(row.orderno)}</div>
                <div className="p-line2">
                  <span className="p-red">{textOf(row.state)}</span>
                  {` 提现金额￥${textOf(row.amount)}元 ${textOf(row.addtime)}`}
                </div>
              </li>
            ))}
          </ul>
        ) : null}
        <OrderList screen={screen} />
      </IonContent>
    </>
  );
}

export default defineScreen((services) => new wallet(services), WalletView);
