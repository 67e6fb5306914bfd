import type { Envelope } from "../types";

export function ok(fields: Record<string, unknown> = {}, errmsg = "操作成功"): Envelope {
  return { errcode: 0, errmsg, ...fields };
}

export function fail(errmsg: string, errcode = 1): Envelope {
  return { errcode, errmsg };
}

/** Thrown by the field readers; the dispatcher turns it into a refusal. */
export class BadInput extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BadInput";
  }
}

/** A file an endpoint answers with instead of an envelope (a PDF, a workbook). */
export interface FileAnswer {
  bytes: Buffer;
  mime: string;
  /** The name offered for saving it, Chinese included. */
  filename: string;
}

const FILE = Symbol("file answer");

/** A successful answer that is sent as the file itself; a refusal stays an envelope. */
export function fileAnswer(file: FileAnswer): Envelope {
  return Object.assign(ok(), { [FILE]: file });
}

/** The file an answer carries, if it is a file answer. */
export function fileOf(answer: Envelope): FileAnswer | undefined {
  return (answer as { [FILE]?: FileAnswer })[FILE];
}

/** The Content-Disposition of a file answer: an ASCII name for old clients, the real one in UTF-8. */
export function attachmentHeader(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, "_").replace(/["\\]/g, "_");
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}
