import {
  isStackRoute,
  isTab,
  paramsFrom,
  type RouteParams,
  STACK_ROUTES,
  type StackRoute,
  type TabKey,
} from "../core/routes";

export type Place = { kind: "tab"; tab: TabKey } | { kind: "page"; route: StackRoute; params: RouteParams };

/**
 * Reads an address of the app: "/" and "/home" are the home tab, a tab path
 * its tab, "/bookDetail/12" a stacked page with its `id` segment (only on
 * routes that have one) and the other parameters from the query.
 */
export function placeOf(pathname: string, search: string): Place {
  const segments = pathname.split("/").filter(Boolean).map(decodeURIComponent);
  const [first = "home", second, ...rest] = segments;
  if (rest.length === 0 && second === undefined && isTab(first)) return { kind: "tab", tab: first };
  if (isStackRoute(first) && rest.length === 0 && (second === undefined || STACK_ROUTES[first].idSegment)) {
    return { kind: "page", route: first, params: paramsFrom(second, search) };
  }
  return { kind: "tab", tab: "home" };
}
