/**
 * The one form in which the server stores times: "YYYY-MM-DD HH:MM:SS" in UTC.
 * It sorts as text, reads the same on every engine and is what the answers
 * have always carried.
 */
export function timeText(at: Date | number = Date.now()): string {
  return new Date(at).toISOString().slice(0, 19).replace("T", " ");
}

/** A stored time `ms` milliseconds before now (demo content is dated backwards). */
export function timeAgo(ms: number, from: number = Date.now()): string {
  return timeText(from - ms);
}

export const MINUTE = 60 * 1000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

const pad = (n: number) => String(n).padStart(2, "0");

/** A stored time as people read it: "2026-12-23 15:04" in the server's local time. */
export function shownTime(stored: string): string {
  const at = new Date(`${stored.replace(" ", "T")}Z`);
  if (Number.isNaN(at.getTime())) return "";
  return `${localDay(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The server's calendar day, "2026-12-23" (the unit of the daily sign-in). */
export function localDay(at: Date | number = Date.now()): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
