import { hasListedWord, WORDS_REFUSED } from "../../lib/content/words";
import { shownTime, timeText } from "../../lib/data/time";
import type { Db, RequestContext } from "../../lib/types";
import { MUTED_UNTIL } from "./texts";

/** Until when the member may not write (ms), or 0 when they may. */
export async function mutedUntil(db: Db, memberid: number, now: number): Promise<number> {
  const row = await db
    .selectFrom("members")
    .select("mute_until")
    .where("id", "=", memberid)
    .executeTakeFirst();
  const until = Number(row?.mute_until ?? 0);
  return until > now ? until : 0;
}

/** The refusal of a text that holds a listed word, or null. */
export function wordsRefusal(
  ctx: Pick<RequestContext, "settings">,
  ...texts: readonly string[]
): string | null {
  return hasListedWord(ctx.settings.wordsFile, ...texts) ? WORDS_REFUSED : null;
}

/**
 * The refusal of a post, comment or note the member writes: suspended from
 * writing, or a listed word in the text; null when it may be saved.
 */
export async function writingRefusal(
  ctx: Pick<RequestContext, "db" | "settings" | "now">,
  memberid: number,
  ...texts: readonly string[]
): Promise<string | null> {
  const until = await mutedUntil(ctx.db, memberid, ctx.now());
  if (until > 0) return `${MUTED_UNTIL}${shownTime(timeText(until))}`;
  return wordsRefusal(ctx, ...texts);
}
