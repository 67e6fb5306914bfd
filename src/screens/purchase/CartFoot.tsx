import { type CartTotals, footText } from "./cart";

/** The foot bar of the catalogue and the detail: "3套 共￥450元" and "结算订单". */
export function CartFoot({ totals, onCheckout }: { totals: CartTotals; onCheckout: () => void }) {
  return (
    <div className="p-foot">
      <span aria-live="polite">{footText(totals, "套 共￥")}</span>
      <button type="button" className="p-foot-button" onClick={onCheckout}>
        结算订单
      </button>
    </div>
  );
}
