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
  { path: "operators", title: "操作员", part: "admin", component: lazy(() => import("./pages/Operators")) },
  { path: "audit", title: "审计日志", part: "admin", component: lazy(() => import("./pages/Audit")) },
];
