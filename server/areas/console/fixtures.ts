import { generate } from "otplib";
import type { Envelope } from "../../lib/types";
import { type FilePart, multipartBody, type TestServer } from "../../testing";
import { COMMAND_LINE } from "./audit";
import { addOperator } from "./operators";
import type { Role } from "./roles";
import { COOKIE } from "./sessions";

/** The host the console's tests reach the server as, and the origin of its pages. */
export const HOST = "console.test";
export const ORIGIN = `http://${HOST}`;

/** A browser on the console: keeps its session cookie, and sends its page's origin. */
export interface ConsoleBrowser {
  call(name: string, body?: unknown, headers?: Record<string, string>): Promise<Envelope>;
  upload(name: string, fields: Record<string, unknown>, files: FilePart[]): Promise<Envelope>;
  raw(
    name: string,
    body?: unknown,
  ): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>;
  cookie(): string | null;
  setCookie(value: string | null): void;
  setCookies: string[];
}

/** `from`: the client address the browser's requests come from (the inject default otherwise). */
export function consoleBrowser(ts: TestServer, from?: string): ConsoleBrowser {
  let token: string | null = null;
  const address = from ? { remoteAddress: from } : {};
  const seen: string[] = [];
  const headers = () => ({ host: HOST, origin: ORIGIN, ...(token ? { cookie: `${COOKIE}=${token}` } : {}) });
  const keep = (setCookie: unknown) => {
    const value = Array.isArray(setCookie) ? setCookie[0] : setCookie;
    if (typeof value !== "string") return;
    seen.push(value);
    const m = new RegExp(`^${COOKIE}=([^;]*)`).exec(value);
    if (m) token = m[1] || null;
  };
  const browser: ConsoleBrowser = {
    setCookies: seen,
    cookie: () => token,
    setCookie: (value) => {
      token = value;
    },
    async raw(name, body) {
      const res = await ts.app.inject({
        method: "POST",
        url: `/admin/api/${name}`,
        ...address,
        headers: { ...headers(), "content-type": "application/json" },
        payload: JSON.stringify(body ?? {}),
      });
      keep(res.headers["set-cookie"]);
      return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
    },
    async call(name, body, extra = {}) {
      const res = await ts.app.inject({
        method: "POST",
        url: `/admin/api/${name}`,
        ...address,
        headers: { ...headers(), "content-type": "application/json", ...extra },
        payload: JSON.stringify(body ?? {}),
      });
      keep(res.headers["set-cookie"]);
      return res.json() as Envelope;
    },
    async upload(name, fields, files) {
      const { payload, contentType } = multipartBody(fields, files, "fields-first");
      const res = await ts.app.inject({
        method: "POST",
        url: `/admin/api/${name}`,
        ...address,
        headers: { ...headers(), "content-type": contentType },
        payload,
      });
      keep(res.headers["set-cookie"]);
      return res.json() as Envelope;
    },
  };
  return browser;
}

/** A code of the operator's authenticator app for `secret`, `offset` periods from now. */
export function codeFor(secret: string, offset = 0): Promise<string> {
  return generate({ secret, epoch: Math.floor(Date.now() / 1000) + offset * 30 });
}

/**
 * An operator of `role` signed in through every step of a first sign-in:
 * the one-time password, a new password and, for admin and finance, the TOTP set-up.
 */
export async function signedInOperator(
  ts: TestServer,
  role: Role,
  login = `${role}-op`,
): Promise<ConsoleBrowser & { login: string; password: string; secret: string | null }> {
  const added = await addOperator(ts.db, COMMAND_LINE, login, role);
  if ("refused" in added) throw new Error(added.refused);
  const browser = consoleBrowser(ts);
  await browser.call("session/login", { login, password: added.password });
  const password = "correct horse battery";
  const changed = await browser.call("session/password", { password });
  if (changed.errcode !== 0) throw new Error(changed.errmsg);
  let secret: string | null = null;
  if (role !== "content") {
    const setup = await browser.call("session/totp-setup");
    secret = (setup.info as { secret: string }).secret;
    const done = await browser.call("session/totp", { code: await codeFor(secret) });
    if (done.errcode !== 0) throw new Error(done.errmsg);
  }
  return Object.assign(browser, { login, password, secret });
}
