import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import type { Part } from "./session";

/**
 * The console's pages, in the menu's order. A page is a route under /admin/,
 * a menu title, the part of the console it belongs to (who sees it) and its
 * code, loaded when first opened. A new page is one more row here.
 */
export interface ConsolePage {
  path: string;
  title: string;
  part: Part;
  component: LazyExoticComponent<ComponentType>;
}

export const PAGES: readonly ConsolePage[] = [
  { path: "books", title: "绘本", part: "content", component: lazy(() => import("./pages/Books")) },
  { path: "import", title: "批量导入", part: "content", component: lazy(() => import("./pages/Import")) },
  { path: "categories", title: "分类", part: "content", component: lazy(() => import("./pages/Categories")) },
  { path: "banners", title: "横幅", part: "content", component: lazy(() => import("./pages/Banners")) },
  { path: "packages", title: "课程套餐", part: "content", component: lazy(() => import("./pages/Packages")) },
  { path: "circles", title: "圈子", part: "content", component: lazy(() => import("./pages/Circles")) },
  { path: "orders", title: "订单", part: "finance", component: lazy(() => import("./pages/Orders")) },
  {
    path: "withdrawals",
    title: "提现",
    part: "finance",
    component: lazy(() => import("./pages/Withdrawals")),
  },
  { path: "operators", title: "操作员", part: "admin", component: lazy(() => import("./pages/Operators")) },
  { path: "audit", title: "审计日志", part: "admin", component: lazy(() => import("./pages/Audit")) },
];
