/*
 * Lays out the course catalogue as rows of two cells above the cart's foot bar. The pairs come
 * ready-made in the screen's state, and a tap on a package hands its id to the screen, which opens
 * the detail page.
 */
import { IonContent } from "@ionic/react";
import { textOf } from "../../core/response";
import { defineScreen } from "../../core/ui/screenModule";
import { TopBar } from "../../core/ui/TopBar";
import { useScreen } from "../../core/ui/useScreen";
import { CartFoot } from "./CartFoot";
import { purechaseList } from "./purechaseList";
import "./purchase.css";

function PurechaseListView({ screen }: { screen: purechaseList }) {
  const state = useScreen(screen);
  // An odd number of packages ends in a pair whose second half is null: three give [A, B] and [C,
  // null]. The null becomes an empty cell, so C still has a neighbour in its row. Rows and cells
  // are keyed by position, which does not depend on the ids the server sends.
  return (
    <>
      <TopBar title="课程采购" leftIcon="ios-arrow-back" leftPress={screen.goBack} />
      <IonContent className="p-page">
        <section aria-label="课程">
          {state.data.map((pair, r) => (
            <div className="p-grid-row" key={r}>
              {pair.map((pkg, c) =>
                pkg ? (
                  <button
                    type="button"
                    className="p-grid-cell"
                    key={c}
                    onClick={() => screen.openDetail(pkg.id)}
                  >
                    <img src={textOf(pkg.image)} alt="" />
                    <span className="p-grid-title">{textOf(pkg.title)}</span>
                    <span className="p-price">{`￥${textOf(pkg.price)}`}</span>
                  </button>
                ) : (
                  <div className="p-grid-cell" key={c} />
                ),
              )}
            </div>
          ))}
        </section>
      </IonContent>
      <CartFoot totals={state} onCheckout={() => screen.openCheckout()} />
    </>
  );
}

export default defineScreen((services) => new purechaseList(services), PurechaseListView);
