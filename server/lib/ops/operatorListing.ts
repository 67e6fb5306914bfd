// The operator's listings are read in a terminal, where a stored text holding
// ESC, CR or a direction override would rewrite what is printed around it (an
// amount, above all). Every stored text is printed escaped, and listings are
// tab-separated columns with the amount in one of its own, formed from the
// stored number of fen and never from text.

// Controls (C0, DEL, C1), and the invisible format characters that reorder or
// hide what follows them (bidirectional overrides and isolates, zero-width
// characters, line and paragraph separators, the byte order mark).
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is its purpose
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\\]/g;

const NAMED: Record<string, string> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** A stored text as one line of plain, visible characters: controls and format characters as escapes. */
export function shown(value: string | null | undefined): string {
  if (value === null || value === undefined) return "-";
  return value.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

/** Fen as yuan with two decimals, from the stored integer. */
export function yuanOf(fen: number): string {
  return (fen / 100).toFixed(2);
}

function table(header: string[], rows: string[][]): string[] {
  return [header, ...rows].map((cells) => cells.join("\t"));
}

export interface BankOrderRow {
  orderno: string;
  title: string;
  amount_fen: number;
  bank_name: string | null;
  bank_account: string | null;
  bank_relname: string | null;
  created_at: string;
  school: string | null;
  relname: string | null;
  mobile: string | null;
}

export function bankOrdersListing(rows: readonly BankOrderRow[]): string[] {
  if (rows.length === 0) return ["no bank-transfer order is waiting"];
  return table(
    [
      "orderno",
      "amount_yuan",
      "created_at",
      "school",
      "principal",
      "mobile",
      "title",
      "paid_by",
      "bank",
      "account",
    ],
    rows.map((o) => [
      shown(o.orderno),
      yuanOf(o.amount_fen),
      shown(o.created_at),
      shown(o.school),
      shown(o.relname),
      shown(o.mobile),
      shown(o.title),
      shown(o.bank_relname),
      shown(o.bank_name),
      shown(o.bank_account),
    ]),
  );
}

export interface WithdrawalRow {
  orderno: string;
  amount_fen: number;
  created_at: string;
  relname: string | null;
  mobile: string | null;
}

export function withdrawalsListing(rows: readonly WithdrawalRow[]): string[] {
  if (rows.length === 0) return ["no withdrawal is waiting"];
  return table(
    ["orderno", "amount_yuan", "created_at", "member", "mobile"],
    rows.map((w) => [
      shown(w.orderno),
      yuanOf(w.amount_fen),
      shown(w.created_at),
      shown(w.relname),
      shown(w.mobile),
    ]),
  );
}
