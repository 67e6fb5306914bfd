// What the cells of an imported row mean: a day, a sex, a mobile, a count, a
// price, each read the way people write it in a spreadsheet. Null is "not one".

const pad = (n: number) => String(n).padStart(2, "0");

/** Days from 1899-12-30 to 1970-01-01: where a workbook's day numbers start. */
const WORKBOOK_EPOCH_DAYS = 25569;

/**
 * A day as "2020-05-01", from "2020-05-01", "2020/5/1", "2020.5.1",
 * "2020年5月1日", "20200501", a workbook's day number (43952) or a workbook
 * date with a time; null when it is no real day between `earliest` and `latest`.
 */
export function dayOf(text: string, earliest: string, latest: string): string | null {
  const t = text.trim();
  let y: number;
  let m: number;
  let d: number;
  const parts =
    /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?(?:\s+\d{1,2}:\d{2}(?::\d{2})?)?$/.exec(t);
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(t);
  if (parts) [y, m, d] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  else if (compact) [y, m, d] = [Number(compact[1]), Number(compact[2]), Number(compact[3])];
  else if (/^\d{5}$/.test(t)) {
    const at = new Date((Number(t) - WORKBOOK_EPOCH_DAYS) * 86_400_000);
    [y, m, d] = [at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate()];
  } else return null;
  const at = new Date(Date.UTC(y, m - 1, d));
  // 2020-02-30 rolls over into March: no such day.
  if (at.getUTCFullYear() !== y || at.getUTCMonth() !== m - 1 || at.getUTCDate() !== d) return null;
  const day = `${y}-${pad(m)}-${pad(d)}`;
  return day < earliest || day > latest ? null : day;
}

/** "男" or "女" from the ways a sheet says it; "" for an empty cell; null for anything else. */
export function sexOf(text: string): string | null {
  const t = text.trim().toLowerCase();
  if (t === "") return "";
  if (["男", "男孩", "男生", "m", "male", "boy"].includes(t)) return "男";
  if (["女", "女孩", "女生", "f", "female", "girl"].includes(t)) return "女";
  return null;
}

/** An 11-digit mainland mobile, written with spaces, hyphens or +86 as people do; "" for none; null otherwise. */
export function mobileOf(text: string): string | null {
  const t = text.replace(/[\s\-()（）]/g, "").replace(/^(\+?86)(?=1\d{10}$)/, "");
  if (t === "") return "";
  return /^1\d{10}$/.test(t) ? t : null;
}

/** A whole number of copies from 1 to `most` ("3", "3.0", "3本"); null otherwise. */
export function countOf(text: string, most: number): number | null {
  const m = /^(\d{1,6})(?:\.0+)?\s*[本册]?$/.exec(text.trim());
  if (!m) return null;
  const n = Number(m[1]);
  return n >= 1 && n <= most ? n : null;
}

/** A price in yuan as the shelves keep it ("25.00") from "25", "25.5", "¥25.00", "25元"; "" for none; null otherwise. */
export function priceOf(text: string): string | null {
  const t = text
    .trim()
    .replace(/^[¥￥]\s*/, "")
    .replace(/\s*元$/, "");
  if (t === "") return "";
  if (!/^\d{1,7}(\.\d+)?$/.test(t)) return null;
  return (Math.round(Number(t) * 100) / 100).toFixed(2);
}
