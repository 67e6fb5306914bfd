// How this area reads and writes amounts of money. Server values arrive as
// numbers or as texts ("19.90", "30", "0元"); prices typed or stored by
// older versions may carry trailing text, so every reader takes the
// number the text starts with, the way people read a price tag.

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;
const LEADING_INTEGER = /^[+-]?\d+/;

function leadingText(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  return typeof value === "string" ? value.trimStart() : "";
}

/** The decimal number a value starts with (after leading blanks); 0 when it starts with none. */
export function leadingDecimal(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  const match = LEADING_DECIMAL.exec(leadingText(value));
  return match ? Number(match[0]) : 0;
}

/** The whole number a value starts with: 3 for "3", 3 for 3.7, 0 for "" or "abc". */
export function leadingInteger(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  const match = LEADING_INTEGER.exec(leadingText(value));
  return match ? Number(match[0]) : 0;
}

/**
 * Sums of prices carry binary noise (0.1 + 0.2); money has at most a few
 * decimals, so anything beyond eight places is noise and goes.
 */
export function withoutNoise(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const rounded = Math.round(amount * 1e8) / 1e8;
  return Object.is(rounded, -0) ? 0 : rounded;
}

/** A number in its shortest decimal form: 39.8, 120, 12.5; no trailing zeros, no separators. */
export function shortestDecimal(amount: number): string {
  const clean = withoutNoise(amount);
  const text = String(clean);
  // Only absurd amounts reach exponent form; spell them out in full instead.
  if (!/e/i.test(text)) return text;
  return clean.toFixed(8).replace(/\.?0+$/, "");
}

/**
 * Exactly two decimals, a half rounded up: 30 → "30.00", 1.005 → "1.01".
 * The rounding works on the decimal text so that 1.005 (stored in binary as
 * 1.00499…) still counts as a half.
 */
export function twoDecimals(amount: number): string {
  if (!Number.isFinite(amount)) return "0.00";
  const text = String(amount);
  if (/e/i.test(text)) return amount.toFixed(2);
  const cents = Math.round(Number(`${text}e2`));
  const value = Number(`${cents}e-2`);
  return (Object.is(value, -0) ? 0 : value).toFixed(2);
}

/** A price as our own texts write it: "￥19.90", always two decimals, never "元" after it. */
export function priceText(value: unknown): string {
  return `￥${twoDecimals(leadingDecimal(value))}`;
}
