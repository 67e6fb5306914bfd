export function validIsbn13(d: string): boolean {
  if (!/^\d{13}$/.test(d)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(d[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10 === Number(d[12]);
}

export function validIsbn10(d: string): boolean {
  if (!/^\d{9}[\dX]$/.test(d)) return false;
  let sum = 0;
  for (let i = 0; i < 10; i++) sum += (10 - i) * (d[i] === "X" ? 10 : Number(d[i]));
  return sum % 11 === 0;
}

/** Appends the check digit to the first 12 digits of an ISBN-13. */
export function isbn13(first12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return first12 + String((10 - (sum % 10)) % 10);
}

/**
 * The form an ISBN is kept and compared in: digits only, an ISBN-10 turned
 * into its ISBN-13. Null when the text is no ISBN (a wrong check digit, a QR
 * code's text...).
 */
export function isbnKey(value: string): string | null {
  const d = value.replace(/[\s-]/g, "").toUpperCase();
  if (validIsbn13(d)) return d;
  if (validIsbn10(d)) return isbn13(`978${d.slice(0, 9)}`);
  return null;
}

/** The demo ISBNs, in catalogue order: 978-7-5448-xxxx with their check digits. */
export function demoIsbn(index: number): string {
  return isbn13(`97875448${String(1037 + index * 37).padStart(4, "0")}`);
}
