import { claimInWindow, type WindowCounter } from "../access/throttle";
import { DAY } from "../data/time";
import type { Db, ServerSettings, UploadedFile } from "../types";

// Pictures are kept for good (and put in the object store, which is paid
// for), so a member's uploads are bounded over a day as well as per request.

/** What one member may upload within a day by default (QUILLORA_UPLOAD_MIB_PER_DAY). */
export const UPLOAD_MIB_PER_DAY = 200;
const MiB = 1024 * 1024;

/** Bytes each member has uploaded within the current day. */
export interface UploadThrottleTable {
  member: string;
  bytes: number;
  window_start: number;
}

declare module "../data/schema" {
  interface Database {
    upload_throttle: UploadThrottleTable;
  }
}

export const uploadQuotaReached = (mib: number) => `今日上传的图片已达${mib}MB上限,请明天再试`;

/**
 * Spends the request's files against the member's allowance of the day:
 * null when they may be taken, else the refusal. Counted as received, before
 * the endpoint looks at them: receiving them is the cost.
 */
export async function uploadRefused(
  db: Db,
  settings: ServerSettings,
  memberid: number,
  files: readonly UploadedFile[],
  now: number,
): Promise<string | null> {
  const bytes = files.reduce((sum, f) => sum + f.data.length, 0);
  if (bytes === 0) return null;
  const mib = settings.uploadMiBPerDay ?? UPLOAD_MIB_PER_DAY;
  const counter: WindowCounter = {
    table: "upload_throttle",
    key: "member",
    count: "bytes",
    limit: Math.round(mib * MiB),
    windowMs: DAY,
  };
  return (await claimInWindow(db, counter, String(memberid), now, bytes)) ? null : uploadQuotaReached(mib);
}
