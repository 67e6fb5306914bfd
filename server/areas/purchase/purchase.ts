import type { ServerModule } from "../../lib/types";
import { cartEndpoints } from "./cart";
import { ledgerEndpoints } from "./ledger";
import { orderEndpoints } from "./orders";
import { paymentEndpoints } from "./payments";
import { seed } from "./seed";
import { migrations } from "./tables";
import { wechatPayRoutes } from "./wechatPayNotify";

// Buying: picture-book packages from the cart, the members' lending service
// (paid through WeChat Pay, whose notification turns an order paid exactly
// once), and the members' own money: service prices, rewards and withdrawals.
export const module: ServerModule = {
  name: "purchase",
  migrations,
  seed,
  endpoints: { ...cartEndpoints, ...paymentEndpoints, ...ledgerEndpoints, ...orderEndpoints },
  routes: wechatPayRoutes,
};
