import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { ServerSettings } from "../lib/types";
import { type Caller, type TestServer, type TestServerOptions, testServer } from ".";

// Set-ups that register vitest hooks, kept apart from index.ts, which benches
// import outside of vitest.

/** The demo members by the part they play in the demo school. */
export const DEMO_MEMBERS = {
  /** 王园长, principal of 阳光幼儿园. */
  principal: "13800000001",
  /** 李老师, teacher of 小一班. */
  teacher: "13800000002",
  /** 张妈妈, of the family with 张小米; favours the first three books and posts. */
  parent: "13800000003",
  /** 陈爸爸: no family, no favours. */
  father: "13800000004",
  /** 赵园长, principal of 星星幼儿园. */
  otherPrincipal: "13800000005",
} as const;

export type DemoRole = keyof typeof DEMO_MEMBERS;

/**
 * A stand-in for an object that only exists once the tests run (a server
 * started in a hook): every property read goes to the object of the moment,
 * so a file can name it at its top and each test reaches the current one.
 */
export function standIn<T extends object>(what: string): { ref: T; set(value: T | undefined): void } {
  let current: T | undefined;
  const now = (): T => {
    if (!current) throw new Error(`${what} is read outside the tests that start it`);
    return current;
  };
  const ref = new Proxy({} as T, {
    // Not a promise: awaiting a stand-in (or returning it from an async function) asks for `then`.
    get: (_, key) => (key === "then" && !current ? undefined : Reflect.get(now(), key)),
    has: (_, key) => Reflect.has(now(), key),
  });
  return {
    ref,
    set(value) {
      current = value;
    },
  };
}

export interface DemoServerOptions {
  /** A fresh server for each test instead of one for the whole block. */
  perTest?: boolean;
  settings?: Partial<ServerSettings>;
  server?: TestServerOptions;
}

export type DemoServer<R extends DemoRole> = { server: TestServer } & { [K in R]: Caller };

/**
 * For the calling block's tests: a demo server with the named demo members
 * signed in, started before them (before each one with `perTest`) and closed
 * after, whatever the tests did. The members' tokens belong to the server of
 * the moment, so a per-test server signs them in again.
 */
export function demoServer<R extends DemoRole = never>(
  roles: readonly R[] = [],
  options: DemoServerOptions = {},
): DemoServer<R> {
  const server = standIn<TestServer>("the demo server");
  const members = roles.map((role) => [role, standIn<Caller>(`the demo ${role}`)] as const);
  let started: TestServer | undefined;
  const [before, after] = options.perTest ? [beforeEach, afterEach] : [beforeAll, afterAll];
  // Each sign-in checks a password hash, slow on purpose: a loaded machine takes a while.
  before(async () => {
    started = await testServer(options.settings, options.server);
    server.set(started);
    for (const [role, member] of members) member.set(await started.login(DEMO_MEMBERS[role]));
  }, 60_000);
  after(async () => {
    for (const [, member] of members) member.set(undefined);
    server.set(undefined);
    await started?.close();
    started = undefined;
  });
  return {
    server: server.ref,
    ...Object.fromEntries(members.map(([role, member]) => [role, member.ref])),
  } as DemoServer<R>;
}
