import fs from "node:fs";
import path from "node:path";
import { wechatDir } from "../../lib/media";
import type { Db, RequestContext } from "../../lib/types";

export const MAX_POST_PICTURES = 9;
export const MAX_TITLE_LENGTH = 50;
export const MAX_CONTENT_LENGTH = 5000;
export const MAX_COMMENT_LENGTH = 1000;
export const DEFAULT_HEAD = "/wechat/images/icon-login.png";

export async function circleExists(db: Db, circleid: number): Promise<boolean> {
  if (circleid <= 0) return false;
  return (
    (await db.selectFrom("circles").select("id").where("id", "=", circleid).executeTakeFirst()) !== undefined
  );
}

/** HTML bodies keep their own pictures as "/wechat/..." paths; the client needs whole addresses. */
/**
 * A member's one-time mark (a favourite, a like) and the count it adds to,
 * in one transaction: `mark` inserts unless the member already has one and
 * answers the new row; only a new mark is counted. Whether it was new.
 */
export async function countedOnce(
  db: Db,
  mark: (trx: Db) => Promise<unknown>,
  count: (trx: Db) => Promise<unknown>,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await mark(trx))) return false;
    await count(trx);
    return true;
  });
}

export function withImageAddresses(html: string, img: RequestContext["img"]): string {
  return html.replace(/(<img\b[^>]*?\ssrc=)(["'])(\/wechat\/[^"']*)\2/gi, (_m, head, quote, p) => {
    return `${head}${quote}${img(p)}${quote}`;
  });
}

export function removeStored(settings: RequestContext["settings"], stored: string[]): void {
  for (const address of stored) {
    const relative = address.replace(/^\/wechat\//, "");
    fs.rmSync(path.join(wechatDir(settings), ...relative.split("/")), { force: true });
  }
}
