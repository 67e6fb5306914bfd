import { loginGate } from "../../core/gates";
import { infoOf, isOk, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";
import { addedOnce, cartTotals, changeCart, readCart } from "./cart";

export interface PurechaseDetailState {
  purechaseid: number | string;
  title: string;
  intro: string;
  image: string;
  price: number | string;
  original_price: number | string;
  /** HTML as the server sent it; only its sanitised form reaches the page. */
  detail: string;
  total: number;
  count: number;
  /** The detail came; until then there is nothing to add to the cart. */
  loaded: boolean;
}

/** One course package: its picture band, prices, HTML introduction and "加入购物车". */
export class purechaseDetail extends Screen<PurechaseDetailState> {
  constructor(services: Services) {
    super(services, {
      purechaseid: 0,
      title: "",
      intro: "",
      image: `${services.api.IMG}/images/logo.png`,
      price: 0,
      original_price: 0,
      detail: "<p></p>",
      total: 0,
      count: 0,
      loaded: false,
    });
  }

  protected override onFirstShow(): void {
    void this.load();
    // The cart changes on other pages (the checkout empties it after an order): the bar reads it again.
    this.onFocus(() => void this.refreshCart());
  }

  /** The foot bar from the stored cart. */
  refreshCart(): Promise<void> {
    return this.run(async () => {
      this.setState(cartTotals(await readCart(this.store)));
    });
  }

  load(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const id = this.nav.params().id ?? 0;
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/purechase/getPurechaseDetail", { purechaseid: id });
      toast.dismiss();
      const info = infoOf(res);
      if (isOk(res) && info) {
        this.setState({
          purechaseid: id,
          title: textOf(info.title),
          intro: textOf(info.intro),
          image: textOf(info.image),
          price: priceOf(info.price),
          original_price: priceOf(info.original_price),
          detail: textOf(info.detail),
          loaded: true,
        });
      }
      this.setState(cartTotals(await readCart(this.store)));
    });
  }

  /** The introduction, sanitised by the platform, pictures no wider than `maxImageWidth`. */
  safeDetail(maxImageWidth: number, detail: string = this.state.detail): string {
    return this.platform.html.sanitize(detail, maxImageWidth);
  }

  /**
   * One more set of this package. Before the detail has loaded there is no
   * package to add (an entry of id 0 and no title would only confuse the
   * checkout), so the tap does nothing then.
   */
  addToCart(purechaseid: number | string = this.state.purechaseid): Promise<void> {
    return this.run(async () => {
      if (!this.state.loaded) return;
      const { title, image, price } = this.state;
      const cart = await changeCart(this.store, (items) =>
        addedOnce(items, { id: purechaseid, title, image, price }),
      );
      this.setState(cartTotals(cart));
    });
  }

  openCheckout(): void {
    this.nav.navigate("purechaseCheckout");
  }
}

/** Prices stay as the server gave them (number or text), absent ones are 0. */
function priceOf(value: unknown): number | string {
  return typeof value === "number" || typeof value === "string" ? value : 0;
}
