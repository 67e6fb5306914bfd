import { BadInput } from "./envelope";

/**
 * How deeply a request's JSON may nest: the app's deepest body (a cart: a
 * record of lists of records) is three levels. Much deeper values are no
 * request of ours, and every step that walks a value (keeping it as a key,
 * logging it) would recurse as deep as it goes and overflow the stack.
 */
export const MAX_JSON_DEPTH = 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

/** Whether lists and records in the text nest deeper than `max` (brackets inside strings do not count). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) inString = true;
    else if (c === OPEN_LIST || c === OPEN_RECORD) {
      if (++depth > max) return true;
    } else if (c === CLOSE_LIST || c === CLOSE_RECORD) depth--;
  }
  return false;
}

/**
 * A request's JSON body: an empty body is an empty record (clients send
 * "application/json" with nothing when a call carries no record); one that
 * does not parse, or nests beyond MAX_JSON_DEPTH, is the client's mistake.
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") return {};
  if (nestsDeeperThan(text, MAX_JSON_DEPTH)) throw new BadInput("请求格式错误");
  try {
    return JSON.parse(text);
  } catch {
    throw new BadInput("请求格式错误");
  }
}
