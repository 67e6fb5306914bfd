import { describe, expect, it } from "vitest";
import { BUSY, isDatabaseUnavailable } from "./lib/http/outage";
import { testServer } from "./testing";

describe("GET /healthz", () => {
  it("answers 200 while the database answers and 503 with the busy envelope once it does not", async () => {
    const ts = await testServer();
    try {
      const up = await ts.app.inject({ method: "GET", url: "/healthz" });
      expect(up.statusCode).toBe(200);
      expect(up.json()).toMatchObject({ errcode: 0 });
      await ts.db.destroy();
      const down = await ts.app.inject({ method: "GET", url: "/healthz" });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ errcode: 503, errmsg: BUSY });
    } finally {
      await ts.close().catch(() => undefined);
    }
  });
});

describe("a database out of reach", () => {
  it.each([
    [{ code: "ECONNREFUSED" }, true],
    [{ code: "57P01", message: "terminating connection due to administrator command" }, true],
    [{ code: "57P03", message: "the database system is starting up" }, true],
    [{ code: "08006" }, true],
    [{ code: "53300" }, true],
    [{ message: "Connection terminated unexpectedly" }, true],
    [{ message: "timeout exceeded when trying to connect" }, true],
    [{ code: "SQLITE_BUSY" }, true],
    [Object.assign(new Error(""), { errors: [{ code: "ECONNREFUSED" }] }), true],
    [{ code: "23505" }, false],
    [{ code: "42P01", message: 'relation "x" does not exist' }, false],
    [new Error("boom"), false],
    [null, false],
  ])("%j is an outage: %s", (error, expected) => {
    expect(isDatabaseUnavailable(error)).toBe(expected);
  });
});
