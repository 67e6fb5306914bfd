import fs from "node:fs";
import path from "node:path";
import type { ServerSettings } from "../types";
import { DRAWN_WEBP_FOLDER, hasDrawing, wechatDir } from "./media";

// Pictures kept as JPEG and WebP under one address: records and answers
// name the JPEG, which every client reads, and a client that says it reads
// WebP (`Accept: image/webp`, as browsers do for pictures) is sent the WebP
// instead, from the same address. Two kinds are kept so: a picture taken in
// (intake.ts), whose WebP lies beside its JPEG, and a drawn picture
// (media.ts), whose WebP copy is drawn the first time it is asked for. The
// answers for either say that they vary by Accept.

const TAKEN_IN = /^\/wechat\/uploads\/([A-Za-z0-9_-]+)\.jpg$/;
const TAKEN_IN_WEBP = /^\/wechat\/uploads\/[A-Za-z0-9_-]+\.webp$/;

/** Whether an Accept header names WebP (browsers name it when asking for a picture; a catch-all range alone is not enough). */
export function acceptsWebp(accept: string | undefined): boolean {
  return (accept ?? "").split(",").some((range) => {
    const [type = "", ...params] = range.split(";").map((p) => p.trim().toLowerCase());
    return type === "image/webp" && !params.some((p) => /^q=0(?:\.0*)?$/.test(p));
  });
}

export interface ByAccept {
  /** The address the request is answered from. */
  url: string;
  /** Whether that answer depends on the request's Accept header. */
  varies: boolean;
}

/** The address a request for `url` is answered from, the WebP where the client reads it and there is one. */
export function pictureByAccept(
  settings: ServerSettings,
  method: string,
  url: string,
  accept: string | undefined,
): ByAccept {
  const as = { url, varies: false };
  if ((method !== "GET" && method !== "HEAD") || !url.startsWith("/wechat/")) return as;
  const q = url.indexOf("?");
  const pathname = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? "" : url.slice(q);
  const takenIn = TAKEN_IN.exec(pathname);
  if (takenIn) {
    const webp = `${takenIn[1]}.webp`;
    const beside = acceptsWebp(accept) && fs.existsSync(path.join(wechatDir(settings), "uploads", webp));
    return { url: beside ? `/wechat/uploads/${webp}${query}` : url, varies: true };
  }
  if (TAKEN_IN_WEBP.test(pathname)) return { url, varies: true };
  const relative = pathname.slice("/wechat/".length);
  if (!hasDrawing(settings, relative)) return as;
  return {
    url: acceptsWebp(accept) ? `/wechat/${DRAWN_WEBP_FOLDER}/${relative}.webp${query}` : url,
    varies: true,
  };
}
