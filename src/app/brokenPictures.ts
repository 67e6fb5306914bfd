/** The class a picture carries while its address could not be loaded. */
export const PICTURE_FAILED = "picture-failed";

interface PictureLike {
  tagName?: string;
  classList?: { add(name: string): void; remove(name: string): void };
}

function pictureOf(event: Event): PictureLike | null {
  const target = event.target as PictureLike | null;
  return target?.tagName === "IMG" && target.classList ? target : null;
}

/**
 * Marks every picture whose address fails (a head or cover not kept for
 * offline reading, a picture gone from the server) so the stylesheet can hide
 * it: the band behind it shows instead of the browser's broken-picture mark
 * and its empty alt text. A later successful load (the network is back, the
 * address changed) takes the mark away. Picture errors do not bubble, hence
 * the capturing listeners on the document.
 */
export function markBrokenPictures(
  doc: Pick<Document, "addEventListener" | "removeEventListener">,
): () => void {
  const failed = (event: Event) => pictureOf(event)?.classList?.add(PICTURE_FAILED);
  const loaded = (event: Event) => pictureOf(event)?.classList?.remove(PICTURE_FAILED);
  doc.addEventListener("error", failed, true);
  doc.addEventListener("load", loaded, true);
  return () => {
    doc.removeEventListener("error", failed, true);
    doc.removeEventListener("load", loaded, true);
  };
}
