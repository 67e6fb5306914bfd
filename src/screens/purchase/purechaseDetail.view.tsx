/*
 * Shows one course package from the screen's state: picture band, texts and prices, HTML
 * introduction and the cart's foot bar. The HTML takes a separate path through `safeDetail` before
 * it is put on the page. Adding to the cart and opening the checkout are left to the screen.
 */
import { IonContent } from "@ionic/react";
import { useMemo } from "react";
import { textOf } from "../../core/response";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { CartFoot } from "./CartFoot";
import { purechaseDetail } from "./purechaseDetail";
import "./purchase.css";

/** Only the sanitiser's output reaches the page as HTML; pictures stay 20 narrower than the window. */
function DetailHtml({ screen, detail }: { screen: purechaseDetail; detail: string }) {
  // Sanitising runs again only when the screen or the HTML changes, not when a tap on the cart
  // button merely alters the totals. The width is read at that moment: a 390 wide window gives
  // pictures at most 370, and a later resize alone does not recompute it.
  const html = useMemo(() => screen.safeDetail(window.innerWidth - 20, detail), [screen, detail]);
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the platform renderer has sanitised it (DOMPurify)
  return <div className="p-html" dangerouslySetInnerHTML={{ __html: html }} />;
}

function PurechaseDetailView({ screen }: { screen: purechaseDetail }) {
  const state = useScreen(screen);
  // The add button waits for `loaded`, matching the check inside `addToCart`. The whole state
  // serves as `totals` because it carries `total` and `count`.
  return (
    <>
      <TopBar title="课程详情" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="p-page">
        <section className="p-band">
          <img className="p-band-back" src={state.image} alt="" />
          <div className="p-band-shade" />
          <div className="p-band-front">
            <img src={state.image} alt="" />
            <h2 className="p-band-title">{state.title}</h2>
          </div>
        </section>
        <section className="p-info">
          <div className="p-info-text">
            <div>{state.intro}</div>
            <div className="p-info-prices">
              {`现价: ￥${textOf(state.price)}元 `}
              <span className="p-old-price">{`原价:￥${textOf(state.original_price)}元`}</span>
            </div>
          </div>
          <button
            type="button"
            className="p-button"
            disabled={!state.loaded}
            onClick={() => void screen.addToCart(state.purechaseid)}
          >
            加入购物车
          </button>
        </section>
        <h3 className="p-heading">简介和目录</h3>
        <DetailHtml screen={screen} detail={state.detail} />
      </IonContent>
      <CartFoot totals={state} onCheckout={() => screen.openCheckout()} />
    </>
  );
}

export default defineScreen((services) => new purechaseDetail(services), PurechaseDetailView);
