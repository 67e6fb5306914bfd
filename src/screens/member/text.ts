const segmenter = new Intl.Segmenter("zh", { granularity: "grapheme" });

/** The first `count` characters as a reader counts them (an emoji or a combined letter is one), no ellipsis. */
export function firstCharacters(text: string, count: number): string {
  let out = "";
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n === count) break;
    out += segment;
    n++;
  }
  return out;
}
