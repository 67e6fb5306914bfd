import type { PickedDocument, PickedImage } from "../platform/types";
import { textOf } from "./response";

/** One part of a multipart upload, in the order it is sent: a picked picture, a chosen file, or a text. */
export type FormPart =
  | { name: string; file: PickedImage }
  | { name: string; document: PickedDocument }
  | { name: string; value: string };

/** The upload's file name: whatever follows the last "/" of the local path. */
export function fileNameOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? path : path.slice(cut + 1);
}

/**
 * File parts first, then one text part per field in the record's own order,
 * each value as its text (12 becomes "12"; a value with no text form, "").
 */
export function multipartParts(
  fileField: string,
  files: readonly PickedImage[],
  record: Record<string, unknown>,
): FormPart[] {
  const parts: FormPart[] = files.map((file) => ({ name: fileField, file }));
  for (const [name, value] of Object.entries(record)) {
    parts.push({ name, value: textOf(value) });
  }
  return parts;
}
