// A picture kept at several widths is named, where it is kept, in the form
// of an img's srcset ("<path> 480w, <path> 860w"), with the stored paths of
// its files; an answer turns each path into the address the client loads.

/** The srcset of pictures kept at these paths, each with its width in pixels. */
export function srcsetOf(widths: readonly (readonly [path: string, width: number])[]): string {
  return widths.map(([path, width]) => `${path} ${width}w`).join(", ");
}

/** A kept srcset with each path replaced by its address (`address` maps a stored path, as for `image`). */
export function srcsetAddresses(srcset: string, address: (stored: string) => string): string {
  return srcset
    .split(",")
    .map((entry) => entry.trim().split(/\s+/))
    .filter((parts) => parts.length === 2 && /^\d+w$/.test(parts[1]!))
    .map(([path, width]) => `${address(path!)} ${width}`)
    .join(", ");
}
