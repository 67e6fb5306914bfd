import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { finished, pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { UploadedFile } from "../types";

/** One picture's bound, and the bound of all of a request's files together. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
export const MAX_REQUEST_UPLOAD_BYTES = 20 * 1024 * 1024;
export const MAX_FILES = 9;
/**
 * A text field of a form: the longest texts taken (5000 characters) are at
 * most 15 KiB of UTF-8. Fields are held in memory, so they are bounded too.
 */
export const MAX_FIELD_BYTES = 64 * 1024;

/** A request's files went over their bound: the client's mistake, answered as "too large". */
export class UploadTooLarge extends Error {
  readonly code = "FST_REQ_FILE_TOO_LARGE";
}

export interface MultipartRules {
  /** Folder for files held until the request's fields have been checked (on the uploads' own disk). */
  holdDir: string;
  /**
   * The refusal of a request with these fields so far, or null. Asked before
   * each file is read and once more at the end: a refusal stops the reading.
   */
  refusal(fields: Record<string, unknown>): string | null;
  maxFileBytes?: number;
  maxTotalBytes?: number;
}

/** A request's fields and files once the access rules let them through, or the refusal. */
export type CheckedBody =
  { refused: null; body: Record<string, unknown>; files: UploadedFile[] } | { refused: string };

interface Held {
  field: string;
  filename: string;
  mime: string;
  file: string;
}

/**
 * Reads a multipart form without taking a file into memory before the
 * request's fields have passed the access rules: a file that comes after
 * fields that are refused is never read, and files that come before them go
 * to a held file on disk, counted against the request's bound, and are read
 * only once every field has passed (and removed in any case).
 */
export async function readMultipart(req: FastifyRequest, rules: MultipartRules): Promise<CheckedBody> {
  const maxFile = rules.maxFileBytes ?? MAX_UPLOAD_BYTES;
  const maxTotal = rules.maxTotalBytes ?? MAX_REQUEST_UPLOAD_BYTES;
  const body: Record<string, unknown> = {};
  const held: Held[] = [];
  let total = 0;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxFile, fieldSize: MAX_FIELD_BYTES } })) {
      if (part.type !== "file") {
        // A cut value would be stored as if it were whole.
        if (part.valueTruncated) throw new UploadTooLarge("上传内容过大");
        body[part.fieldname] = part.value;
        continue;
      }
      const refused = rules.refusal(body);
      if (refused) {
        // Not a byte of it is read: the stream is dropped and the answer goes out at once.
        part.file.destroy();
        return { refused };
      }
      fs.mkdirSync(rules.holdDir, { recursive: true });
      const file = path.join(rules.holdDir, `${crypto.randomBytes(12).toString("hex")}.part`);
      held.push({ field: part.fieldname, filename: part.filename, mime: part.mimetype, file });
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          total += chunk.length;
          done(total > maxTotal ? new UploadTooLarge("上传内容过大") : null, chunk);
        },
      });
      const out = fs.createWriteStream(file);
      try {
        await pipeline(part.file, counter, out);
      } finally {
        // A pipeline that fails settles before its file stream has even opened the file: removed
        // now, the file would be made after the removal and stay. Its close comes after the open.
        if (!out.closed) await finished(out).catch(() => undefined);
      }
      if (part.file.truncated) throw new UploadTooLarge("上传内容过大");
    }
    const refused = rules.refusal(body);
    if (refused) return { refused };
    const files = held.map((h) => ({
      field: h.field,
      filename: h.filename,
      mime: h.mime,
      data: fs.readFileSync(h.file),
    }));
    return { refused: null, body, files };
  } finally {
    for (const h of held) fs.rmSync(h.file, { force: true });
  }
}
