import fs from "node:fs";
import path from "node:path";

// A picture taken in (intake.ts) is kept as JPEG and WebP under one name;
// records and answers name the JPEG, which every client reads. A client that
// says it reads WebP (`Accept: image/webp`, as browsers do for pictures) is
// sent the WebP instead, some 30 % lighter, from the same address.

const TAKEN_IN = /^\/wechat\/uploads\/([A-Za-z0-9_-]+)\.jpg(\?.*)?$/;

/** Whether an address names a picture kept in both forms, so its answer depends on Accept. */
export function variesByAccept(url: string): boolean {
  return TAKEN_IN.test(url) || /^\/wechat\/uploads\/[A-Za-z0-9_-]+\.webp(\?.*)?$/.test(url);
}

/**
 * The address a GET of `url` is answered from: the WebP beside a taken-in
 * JPEG when the client accepts WebP and the file is there, else `url` itself.
 */
export function webpInstead(
  wechatDir: string,
  method: string,
  url: string,
  accept: string | undefined,
): string {
  if (method !== "GET" && method !== "HEAD") return url;
  const m = TAKEN_IN.exec(url);
  if (!m || !/\bimage\/webp\b/.test(accept ?? "")) return url;
  const webp = `${m[1]}.webp`;
  return fs.existsSync(path.join(wechatDir, "uploads", webp)) ? `/wechat/uploads/${webp}${m[2] ?? ""}` : url;
}
