import { sameId, textOf } from "../../core/response";
import { CART_KEY } from "../../core/session";
import { inTurn } from "../../core/storeTurns";
import type { KeyValueStore } from "../../platform/types";
import { leadingDecimal, leadingInteger, shortestDecimal, withoutNoise } from "./money";

/** One course package in the cart; fields are written in this order. */
export interface CartItem {
  id: number | string;
  title: string;
  image: string;
  price: number | string;
  count: number | string;
  [field: string]: unknown;
}

export interface CartTotals {
  /** Sets in the cart. */
  count: number;
  /** Price of all sets, in yuan. */
  total: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Package ids as the catalogue gave them: 5 and "5" name the same package.
export { sameId };

export function cartTotals(cart: readonly CartItem[]): CartTotals {
  let count = 0;
  let total = 0;
  for (const item of cart) {
    const sets = leadingInteger(item.count);
    count += sets;
    total += leadingDecimal(item.price) * sets;
  }
  return { count, total: withoutNoise(total) };
}

/** The stored cart; nothing stored, or something that is not a list, is an empty cart. */
export async function readCart(store: KeyValueStore): Promise<CartItem[]> {
  const text = await store.getItem(CART_KEY);
  if (text === null || text === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value.filter(isRecord) as CartItem[]) : [];
  } catch {
    return [];
  }
}

export async function writeCart(store: KeyValueStore, cart: readonly CartItem[]): Promise<void> {
  await store.setItem(CART_KEY, JSON.stringify(cart));
}

// Cart changes run one after another (see inTurn): two quick taps on
// "加入购物车" add two sets, and the last stepper value set is the one that stays.

/** Reads the cart, applies `change` and writes the result; resolves with the cart as written. */
export function changeCart(
  store: KeyValueStore,
  change: (cart: CartItem[]) => CartItem[],
): Promise<CartItem[]> {
  return inTurn(store, CART_KEY, async () => {
    const cart = change(await readCart(store));
    await writeCart(store, cart);
    return cart;
  });
}

/**
 * Empties the cart after an order succeeded. It waits its turn behind the
 * changes asked before it, so a stepper change still being written cannot
 * put the paid cart back afterwards.
 */
export function removeCart(store: KeyValueStore): Promise<void> {
  return inTurn(store, CART_KEY, () => store.removeItem(CART_KEY));
}

/** What a package becomes in the cart when it is added for the first time. */
export interface CartPackage {
  id: number | string;
  title: string;
  image: string;
  price: number | string;
}

/** One more set of the package: its entry counts up, or a new entry goes at the end. */
export function addedOnce(cart: CartItem[], pkg: CartPackage): CartItem[] {
  let matched = false;
  const next = cart.map((item) => {
    if (!sameId(item.id, pkg.id)) return item;
    matched = true;
    return { ...item, count: leadingInteger(item.count) + 1 };
  });
  if (!matched) {
    next.push({ id: pkg.id, title: textOf(pkg.title), image: textOf(pkg.image), price: pkg.price, count: 1 });
  }
  return next;
}

export const MAX_SETS = 50;

/** The stepper's value for a package; it stays between 0 and 50 sets. */
export function withCount(cart: CartItem[], id: unknown, value: number): CartItem[] {
  const sets = Math.min(MAX_SETS, Math.max(0, Number.isFinite(value) ? Math.trunc(value) : 0));
  return cart.map((item) => (sameId(item.id, id) ? { ...item, count: sets } : item));
}

/** Items in rows of two for the grids; the last row of an odd list holds one. */
export function inPairs<T>(items: readonly T[]): [T, T | null][] {
  const rows: [T, T | null][] = [];
  for (let i = 0; i < items.length; i += 2) rows.push([items[i]!, items[i + 1] ?? null]);
  return rows;
}

/** The foot bar's words: "3套 共￥450元". */
export function footText(totals: CartTotals, middle: string): string {
  return `${shortestDecimal(totals.count)}${middle}${shortestDecimal(totals.total)}元`;
}
