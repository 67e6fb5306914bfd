import { describe, expect, it } from "vitest";
import { memberServerPerTest } from "./fixtures";
import { addressKey } from "./passwordTries";
import {
  ADDRESS_FAILURES,
  CODES_PER_ADDRESS,
  CODES_THROTTLED,
  LOGIN_FAILURES,
  LOGIN_WINDOW_MS,
  THROTTLED,
} from "./texts";

const { serve, server } = memberServerPerTest();

const WRONG = "手机号码或登录密码错误";

const login = (mobile: string, password: string, from: string) =>
  server.send("/app/member/login", { mobile, password }, { remoteAddress: from });
const askCode = (mobile: string, from: string) =>
  server.send("/app/member/getCode", { mobile }, { remoteAddress: from });

describe("client addresses as the limits count them", () => {
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["IPv4 written as mapped IPv6", "::ffff:203.0.113.7", "203.0.113.7"],
    ["IPv6, per /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["IPv6 written short", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["IPv6 with leading zeros and capitals", "2001:0DB8:0001:0002::9", "2001:db8:1:2::/64"],
    ["IPv6 short in its network part", "2001:db8::5", "2001:db8:0:0::/64"],
    ["IPv6 with a zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["something that is not an address", "unknown", "unknown"],
  ])("%s", (_n, address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

// Every try checks a password hash, made slow on purpose: these tests take their time.
const SLOW = 30_000;

describe("wrong passwords", () => {
  it(
    "a stranger's failures, many at once, hold up only the stranger: the owner elsewhere signs in",
    async () => {
      await serve();
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => login("13800000002", "guess-guess", "198.51.100.9")),
      );
      expect(answers.filter((a) => a.errmsg === WRONG)).toHaveLength(LOGIN_FAILURES);
      expect(answers.filter((a) => a.errmsg === THROTTLED)).toHaveLength(12 - LOGIN_FAILURES);
      // The right password from the stranger's address is refused too, unchecked, until the window passes.
      expect((await login("13800000002", "demo123456", "198.51.100.9")).errmsg).toBe(THROTTLED);
      expect((await login("13800000002", "demo123456", "203.0.113.20")).errcode).toBe(0);
      server.advance(LOGIN_WINDOW_MS);
      expect((await login("13800000002", "demo123456", "198.51.100.9")).errcode).toBe(0);
    },
    SLOW,
  );

  it(
    `one address gets ${ADDRESS_FAILURES} wrong passwords an hour over all numbers, however many arrive at once`,
    async () => {
      await serve();
      const numbers = Array.from({ length: 30 }, (_, i) => `1391100${String(i).padStart(4, "0")}`);
      const answers = await Promise.all(numbers.map((m) => login(m, "123456", "198.51.100.10")));
      expect(answers.filter((a) => a.errmsg === WRONG)).toHaveLength(ADDRESS_FAILURES);
      expect(answers.filter((a) => a.errmsg === THROTTLED)).toHaveLength(30 - ADDRESS_FAILURES);
      // Even the right password of a demo member waits, from that address only.
      expect((await login("13800000003", "demo123456", "198.51.100.10")).errmsg).toBe(THROTTLED);
      expect((await login("13800000003", "demo123456", "198.51.100.11")).errcode).toBe(0);
      server.advance(60 * 60 * 1000);
      expect((await login("13800000003", "demo123456", "198.51.100.10")).errcode).toBe(0);
    },
    SLOW,
  );

  it(
    "an IPv6 client counts per /64, so changing the rest of its address gains nothing",
    async () => {
      await serve();
      for (let i = 0; i < ADDRESS_FAILURES; i++)
        expect(
          (await login(`1391200${String(i).padStart(4, "0")}`, "123456", `2001:db8:7:7::${i + 1}`)).errmsg,
        ).toBe(WRONG);
      expect((await login("13912009999", "123456", "2001:db8:7:7::ffff")).errmsg).toBe(THROTTLED);
      expect((await login("13912009999", "123456", "2001:db8:7:8::1")).errmsg).toBe(WRONG);
    },
    SLOW,
  );

  it(
    "right passwords cost an address nothing: a kindergarten's parents behind one address all sign in",
    async () => {
      await serve();
      const from = "198.51.100.12";
      const stranger = (i: number) => `1391400${String(i).padStart(4, "0")}`;
      for (let i = 0; i < ADDRESS_FAILURES - 1; i++)
        expect((await login(stranger(i), "123456", from)).errmsg).toBe(WRONG);
      for (const mobile of ["13800000001", "13800000002", "13800000003", "13800000004"])
        expect((await login(mobile, "demo123456", from)).errcode).toBe(0);
      // Four right passwords later the address still has its last wrong try, and no more.
      expect((await login(stranger(98), "123456", from)).errmsg).toBe(WRONG);
      expect((await login(stranger(99), "123456", from)).errmsg).toBe(THROTTLED);
    },
    SLOW,
  );
});

describe("codes per client address", () => {
  it("an IPv6 client's codes count per /64", async () => {
    await serve();
    for (let i = 0; i < CODES_PER_ADDRESS; i++) {
      const res = await askCode(
        `1391300${String(i).padStart(4, "0")}`,
        `2001:db8:5:5::${(i + 1).toString(16)}`,
      );
      expect(res.errcode).toBe(0);
    }
    expect(await askCode("13913009999", "2001:db8:5:5:1:2:3:4")).toEqual({
      errcode: 1,
      errmsg: CODES_THROTTLED,
    });
    expect((await askCode("13913009999", "2001:db8:5:6::1")).errcode).toBe(0);
  });
});
