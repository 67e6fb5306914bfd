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
