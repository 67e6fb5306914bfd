import { afterEach, expect } from "vitest";
import { loadModules } from "../../lib/modules";
import type { Endpoint, Envelope, ServerModule, ServerSettings } from "../../lib/types";
import { testServer } from "../../testing";
import { standIn } from "../../testing/demoServer";
import { createMemberModule } from "./member";

/**
 * The real modules with the member module on a fake clock, every log line
 * collected, and the codes captured as the SMS sender would get them.
 */
export async function memberServer(overrides: Partial<ServerSettings> = {}, failSending = false) {
  let clock = Date.UTC(2025, 0, 1);
  const logLines: string[] = [];
  const sent: { mobile: string; code: string }[] = [];
  const member = createMemberModule({
    now: () => clock,
    sender: {
      send(mobile, code, log) {
        if (failSending) throw new Error("gateway down");
        sent.push({ mobile, code });
        log(`verification code for ${mobile}: ${code}`);
      },
    },
  });
  const modules: ServerModule[] = (await loadModules()).map((m) => (m.name === "member" ? member : m));
  const logged = modules.map((m) => ({
    ...m,
    endpoints: Object.fromEntries(
      Object.entries(m.endpoints).map(([name, endpoint]): [string, Endpoint] => [
        name,
        {
          ...endpoint,
          run: (ctx) =>
            endpoint.run({
              ...ctx,
              log: (line) => {
                logLines.push(line);
                ctx.log(line);
              },
            }),
        },
      ]),
    ),
  }));
  const ts = await testServer(overrides, { modules: logged });
  const answers: string[] = [];
  const call = async (p: string, body?: unknown, token?: string): Promise<Envelope> => {
    const res = await ts.call(p, body, token);
    answers.push(JSON.stringify(res));
    return res;
  };
  return {
    ...ts,
    call,
    sent,
    logLines,
    answers,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

export type MemberServer = Awaited<ReturnType<typeof memberServer>>;

/**
 * For a file's tests: `serve` starts member servers as `memberServer` does and
 * closes each one after the test that started it, whatever the test did;
 * `server` stands for the one the test started last.
 */
export function memberServerPerTest() {
  const open: MemberServer[] = [];
  const latest = standIn<MemberServer>("the test's member server");
  afterEach(async () => {
    latest.set(undefined);
    for (const s of open.splice(0)) await s.close();
  });
  const serve = async (...args: Parameters<typeof memberServer>): Promise<MemberServer> => {
    const s = await memberServer(...args);
    open.push(s);
    latest.set(s);
    return s;
  };
  return { serve, server: latest.ref };
}

export const RECORD_FIELDS = [
  "memberid",
  "id",
  "type",
  "schoolid",
  "classid",
  "familyid",
  "is_auth",
  "relname",
  "head",
  "mobile",
  "school",
  "class",
  "address",
  "title",
  "province",
  "city",
  "area",
  "token",
];

export async function codeFor(s: MemberServer, mobile: string): Promise<string> {
  const res = await s.call("/app/member/getCode", { mobile });
  expect(res.errcode).toBe(0);
  return s.sent.filter((x) => x.mobile === mobile).at(-1)!.code;
}

export const newMember = { relname: "新会员", mobile: "13912340001", password: "secret-pass" };

/** The profile save as the app sends it with nothing changed; a test names the fields it changes. */
export const accountForm = (memberid: number, fields: Record<string, unknown>) => ({
  memberid,
  province: "",
  city: "",
  area: "",
  type: "",
  relname: newMember.relname,
  mobile: newMember.mobile,
  address: "",
  family: 0,
  password: "",
  number: "",
  oldpassword: "",
  ...fields,
});
