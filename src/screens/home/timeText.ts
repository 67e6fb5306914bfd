/**
 * A playing position or length as "mm:ss" of the whole seconds rounded up
 * (65.2 s shows as 01:06, 59.5 s as 01:00). Minutes take as many digits as
 * they need beyond 99; anything that is not a position shows as 00:00.
 */
export function timeText(seconds: number): string {
  const whole = wholeSeconds(seconds);
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, "0")}:${String(rest).padStart(2, "0")}`;
}

/** Seconds rounded up to whole seconds; negative or unknown values count as 0. */
export function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0;
}
