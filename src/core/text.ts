// Descriptions are cut by what a reader sees as one character: an emoji
// with its modifiers or a letter with its accents counts once, a Chinese
// character once, never half of a surrogate pair.
const segmenter =
  typeof Intl !== "undefined" && "Segmenter" in Intl
    ? new Intl.Segmenter("zh-CN", { granularity: "grapheme" })
    : null;

/**
 * The first `count` user-perceived characters of `text`, without an ellipsis.
 * Whatever reaches it from a server record, a non-text or a count that is not
 * a number gives "".
 */
export function leadingCharacters(text: unknown, count: number): string {
  if (typeof text !== "string" || !(count > 0) || text === "") return "";
  if (!segmenter) return Array.from(text).slice(0, count).join("");
  let out = "";
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n === count) break;
    out += segment;
    n++;
  }
  return out;
}
