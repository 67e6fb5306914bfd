import { loginGate } from "../../core/gates";
import { isOk, listOf, type Row } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import { LOADING } from "../../core/texts";
import { cartTotals, inPairs, readCart } from "./cart";

export interface PurechaseListState {
  /** The packages as the catalogue answered them. */
  list: Row[];
  /** The same packages, two per grid row. */
  data: [Row, Row | null][];
  total: number;
  count: number;
}

/** The course catalogue: a grid of two packages a row and the cart's foot bar. */
export class purechaseList extends Screen<PurechaseListState> {
  constructor(services: Services) {
    super(services, { list: [], data: [], total: 0, count: 0 });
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
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/purechase/getPurechaseList");
      toast.dismiss();
      if (isOk(res)) {
        const list = listOf(res);
        this.setState({ list, data: inPairs(list) });
      }
      // The foot bar shows the cart whether or not the catalogue came.
      this.setState(cartTotals(await readCart(this.store)));
    });
  }

  openDetail(id: unknown): void {
    this.nav.navigate("purechaseDetail", { id: id as number | string });
  }

  /** Open also with an empty cart: the checkout itself refuses to pay for nothing. */
  openCheckout(): void {
    this.nav.navigate("purechaseCheckout");
  }
}
