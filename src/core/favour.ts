import type { Feedback } from "./services";
import { CANCEL, NOTICE, OK } from "./texts";

export const UNFAVOUR_ASK = "取消收藏？";

/**
 * Whether the member of the session has favoured the item, as a detail
 * answer's `is_favour` says; null when the answer does not say (an older
 * server), and the page then offers favouring only, as it always did.
 */
export function favouredOf(info: Record<string, unknown>): boolean | null {
  const value = info.is_favour;
  if (value === undefined || value === null || value === "") return null;
  return value === 1 || value === "1" || value === true;
}

/** Asks before taking an item out of the favourites; "确定" runs `unfavour`. */
export function askUnfavour(feedback: Feedback, unfavour: () => void): void {
  feedback.alert(NOTICE, UNFAVOUR_ASK, [{ text: CANCEL }, { text: OK, onPress: unfavour }]);
}
