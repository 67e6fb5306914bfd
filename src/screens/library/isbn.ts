// ISBNs typed by hand are checked before they are handed over: a slip of a
// finger should be caught on the phone, not come back as "unknown book".

/** The digits of a typed ISBN with the usual separators (spaces, hyphens) taken out. */
export function compactIsbn(typed: string): string {
  return typed.replace(/[\s-]/g, "").toUpperCase();
}

function validIsbn13(digits: string): boolean {
  if (!/^\d{13}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(digits[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(digits[12]);
}

function validIsbn10(digits: string): boolean {
  if (!/^\d{9}[\dX]$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += (10 - i) * (digits[i] === "X" ? 10 : Number(digits[i]));
  return sum % 11 === 0;
}

/** Whether a compacted text is an ISBN-10 or ISBN-13 whose check digit fits. */
export function isValidIsbn(compact: string): boolean {
  return compact.length === 13 ? validIsbn13(compact) : validIsbn10(compact);
}

/** Appends the check digit to the first 12 digits of an ISBN-13. */
function withIsbn13Check(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

/** The prefixes of EAN-13 codes that are ISBNs; every other EAN-13 (a price, a shop's or a publisher's code) is none. */
const BOOK_PREFIXES = ["978", "979"];

/** Whether 13 digits are a book's ISBN: a book prefix and a check digit that fits. */
export function isBookEan(digits: string): boolean {
  return BOOK_PREFIXES.includes(digits.slice(0, 3)) && validIsbn13(digits);
}

/** What a typed ISBN is: its ISBN-13 (an ISBN-10 converted), another product's EAN-13, or no code at all. */
export type TypedIsbn = { isbn: string } | { notBook: true } | { invalid: true };

export function typedIsbn(typed: string): TypedIsbn {
  const compact = compactIsbn(typed);
  if (compact.length === 10 && validIsbn10(compact))
    return { isbn: withIsbn13Check(`978${compact.slice(0, 9)}`) };
  if (compact.length !== 13 || !validIsbn13(compact)) return { invalid: true };
  return isBookEan(compact) ? { isbn: compact } : { notBook: true };
}

/**
 * The form the server keeps an ISBN in: its ISBN-13 digits (an ISBN-10 is
 * turned into its ISBN-13). Null when the text is no ISBN.
 */
export function isbnKey(typed: string): string | null {
  const compact = compactIsbn(typed);
  if (compact.length === 13 && isValidIsbn(compact)) return compact;
  if (compact.length === 10 && isValidIsbn(compact)) return withIsbn13Check(`978${compact.slice(0, 9)}`);
  return null;
}
