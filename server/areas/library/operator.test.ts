import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, testEngine, testServer } from "../../testing";
import { libraryCommand, UsageError } from "./operator";
import { startNoticeScheduler } from "./scheduler";

let ts: TestServer;
let schoolid: number;

beforeAll(async () => {
  ts = await testServer();
  schoolid = (await ts.db.selectFrom("schools").select("id").orderBy("id").executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await ts.close();
});

const periodOf = async () =>
  (await ts.db.selectFrom("schools").select("loan_days").where("id", "=", schoolid).executeTakeFirstOrThrow())
    .loan_days;

describe(`the library's operator tasks on ${testEngine()}`, () => {
  it("sets a school's lending period", async () => {
    expect(await libraryCommand(ts.db, ts.engine, ["loan-days", String(schoolid), "21"])).toContain(
      "21 days",
    );
    expect(await periodOf()).toBe(21);
  });

  it.each([
    [["loan-days"]],
    [["loan-days", "x", "7"]],
    [["loan-days", String(1e6), "7"]],
    [["loan-days", "1", "-1"]],
    [["loan-days", "1", "1.5"]],
    [["loan-days", "1", "400"]],
  ])("refuses %j and changes nothing", async (args) => {
    const before = await periodOf();
    await expect(libraryCommand(ts.db, ts.engine, args)).rejects.toBeInstanceOf(UsageError);
    expect(await periodOf()).toBe(before);
  });

  it("runs the notices due now, and leaves other commands alone", async () => {
    expect(await libraryCommand(ts.db, ts.engine, ["notices"])).toMatch(/^notices written: \d+$/);
    expect(await libraryCommand(ts.db, ts.engine, ["orders"])).toBeNull();
  });

  it("the scheduler runs at once and again each interval, and is over once stopped", async () => {
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(`warn ${m}`) };
    let runs = 0;
    const counting = new Proxy(ts.db, {
      get(target, key) {
        if (key === "transaction") runs++;
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const stop = startNoticeScheduler(counting, ts.engine, log, 20);
    await new Promise((r) => setTimeout(r, 90));
    await stop();
    const after = runs;
    expect(after).toBeGreaterThanOrEqual(2);
    await new Promise((r) => setTimeout(r, 60));
    expect(runs).toBe(after);
    expect(lines.filter((l) => l.startsWith("warn"))).toEqual([]);
  });
});
