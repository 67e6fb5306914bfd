import { describe, expect, it } from "vitest";
import { accountForm, codeFor, memberServerPerTest } from "./fixtures";
import { addressKey, addressScopes } from "./passwordTries";
import {
  ADDRESS_FAILURES,
  CODES_PER_ADDRESS,
  CODES_THROTTLED,
  LOGIN_FAILURES,
  LOGIN_WINDOW_MS,
  MOBILE_FAILURES,
  MOBILE_WINDOW_MS,
  PASSWORD_LOCKED,
  PASSWORD_LOCKED_SIGNED_IN,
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

  it.each([
    [
      "IPv6: its /64, and the /56 and /48 around it",
      "2001:db8:1:2a34::9",
      ["2001:db8:1:2a34::/64", "2001:db8:1:2a00::/56", "2001:db8:1::/48"],
    ],
    [
      "IPv6 short in its network part",
      "2001:db8::5",
      ["2001:db8:0:0::/64", "2001:db8:0:0::/56", "2001:db8:0::/48"],
    ],
    ["IPv4: itself alone", "203.0.113.7", ["203.0.113.7"]],
  ])("%s", (_n, address, keys) => {
    expect(addressScopes(address).map((s) => s.key)).toEqual(keys);
    expect(addressScopes(address).map((s) => s.times)).toEqual([1, 4, 16].slice(0, keys.length));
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

/** Distinct numbers for tries that must not meet each number's own limits. */
const number = (series: number, i: number) => `139${series}${String(i).padStart(7, "0")}`;

/** A /64's whole allowance of wrong passwords from each of the `networks` (4th groups) of a /48, each on a number of its own. */
async function failFrom(prefix: string, networks: number[], series: number) {
  const answers = await Promise.all(
    networks.flatMap((net) =>
      Array.from({ length: ADDRESS_FAILURES }, (_, i) =>
        login(
          number(series, net * 100 + i),
          "123456",
          `${prefix}:${net.toString(16)}::${(i + 1).toString(16)}`,
        ),
      ),
    ),
  );
  return answers.map((a) => a.errmsg);
}

describe("wrong passwords from whole IPv6 networks", () => {
  it(
    "a /56 gets 4 times a /64's allowance, and a /48 16 times, however the /64s inside them are picked",
    async () => {
      await serve();
      const all = (n: number) => Array(n * ADDRESS_FAILURES).fill(WRONG);
      // Four /64s of 2001:db8:9:00xx::/56 spend the /56's allowance; a fifth /64 there is refused.
      expect(await failFrom("2001:db8:9", [1, 2, 3, 4], 1)).toEqual(all(4));
      expect((await login(number(2, 1), "123456", "2001:db8:9:5::1")).errmsg).toBe(THROTTLED);
      // Three more /56s of the /48 spend the /48's; a fifth /56 there is refused, another /48 is not.
      for (const [k, nets] of [
        [0x100, 0x101],
        [0x200, 0x201],
        [0x300, 0x301],
      ].entries())
        expect(
          await failFrom("2001:db8:9", [nets[0]!, nets[0]! + 1, nets[0]! + 2, nets[1]! + 2], 3 + k),
        ).toEqual(all(4));
      expect((await login(number(7, 1), "123456", "2001:db8:9:400::1")).errmsg).toBe(THROTTLED);
      expect((await login(number(7, 2), "123456", "2001:db8:a:400::1")).errmsg).toBe(WRONG);
    },
    SLOW * 2,
  );
});

describe("wrong passwords on one number from everywhere", () => {
  it(
    `${MOBILE_FAILURES} a day lock it, from however many addresses; only a code sent to it unlocks it`,
    async () => {
      await serve();
      const victim = "13800000003";
      const session = await server.login(victim);
      const answers = await Promise.all(
        Array.from({ length: MOBILE_FAILURES + 10 }, (_, i) =>
          login(victim, `guess-${i}`, `198.18.${Math.floor(i / 200)}.${(i % 200) + 1}`),
        ),
      );
      expect(answers.filter((a) => a.errmsg === WRONG)).toHaveLength(MOBILE_FAILURES);
      const locked = answers.filter((a) => a.errmsg !== WRONG);
      expect(locked).toEqual(Array(10).fill({ errcode: 1, errmsg: PASSWORD_LOCKED, needcode: 1 }));
      // Even the right password, from an address never seen, and a day later.
      expect(await login(victim, "demo123456", "203.0.113.99")).toMatchObject({ errmsg: PASSWORD_LOCKED });
      server.advance(MOBILE_WINDOW_MS);
      expect(await login(victim, "demo123456", "203.0.113.99")).toMatchObject({ errmsg: PASSWORD_LOCKED });
      // The signed-in profile cannot check the current password meanwhile either.
      const save = await server.call(
        "/app/member/account",
        accountForm(session.id, {
          relname: "张妈妈",
          mobile: victim,
          password: "new-pass-1",
          oldpassword: "demo123456",
        }),
        session.token,
      );
      expect(save.errmsg).toBe(PASSWORD_LOCKED_SIGNED_IN);
      // A wrong code unlocks nothing.
      const sent = await codeFor(server, victim);
      const wrongCode = sent === "000000" ? "111111" : "000000";
      expect(
        await server.send(
          "/app/member/login",
          { mobile: victim, password: "demo123456", number: wrongCode },
          { remoteAddress: "203.0.113.99" },
        ),
      ).toMatchObject({ errcode: 1, errmsg: "验证码错误", needcode: 1 });
      // The code and the right password sign in; the number takes passwords again, its count started afresh.
      const back = await server.send(
        "/app/member/login",
        { mobile: victim, password: "demo123456", number: sent },
        { remoteAddress: "203.0.113.99" },
      );
      expect(back.errcode).toBe(0);
      expect((await login(victim, "guess-again", "203.0.113.100")).errmsg).toBe(WRONG);
      expect((await login(victim, "demo123456", "203.0.113.100")).errcode).toBe(0);
    },
    SLOW * 2,
  );

  it(
    "a code unlocks, but the password is still checked: the code alone signs nobody in",
    async () => {
      await serve();
      const victim = "13800000002";
      for (let i = 0; i <= MOBILE_FAILURES; i++) await login(victim, `guess-${i}`, `198.19.0.${i + 1}`);
      const sent = await codeFor(server, victim);
      expect(
        (
          await server.send(
            "/app/member/login",
            { mobile: victim, password: "wrong-one", number: sent },
            { remoteAddress: "203.0.113.5" },
          )
        ).errmsg,
      ).toBe(WRONG);
    },
    SLOW * 2,
  );
});

describe("codes per client address", () => {
  it("an IPv6 /56 gets 4 times a /64's codes", async () => {
    await serve();
    const asks = Array.from({ length: 4 * CODES_PER_ADDRESS }, (_, i) =>
      askCode(number(8, i), `2001:db8:6:${(i % 4).toString(16)}::${(i + 1).toString(16)}`),
    );
    expect((await Promise.all(asks)).every((a) => a.errcode === 0)).toBe(true);
    expect(await askCode(number(8, 9999), "2001:db8:6:ff::1")).toEqual({
      errcode: 1,
      errmsg: CODES_THROTTLED,
    });
    expect((await askCode(number(8, 9998), "2001:db8:6:100::1")).errcode).toBe(0);
  });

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
