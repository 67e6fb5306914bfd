import { describe, expect, it } from "vitest";
import { createCodeLoader, failedAddress, RELOAD_GUARD_MS } from "./codeLoad";

const CHUNK = "https://app.test/assets/circle.view-CyB_rILX.js";
const failed = (address = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${address}`);

function setUp({ reachable = true, storage = true } = {}) {
  const kept = new Map<string, string>();
  const probed: string[] = [];
  let reloads = 0;
  let clock = 1_000_000;
  // One document's loader; the session's storage (and the clock) outlive it.
  const documentLoader = () =>
    createCodeLoader({
      reachable: async (address) => {
        probed.push(address);
        return reachable;
      },
      reload: () => reloads++,
      storage: storage
        ? { getItem: (k) => kept.get(k) ?? null, setItem: (k, v) => void kept.set(k, v) }
        : null,
      now: () => clock,
      fallbackAddress: "https://app.test/assets/index-AAAAAAAA.js",
    });
  return {
    loader: documentLoader(),
    fresh: documentLoader,
    probed,
    kept,
    reloads: () => reloads,
    later: (ms: number) => {
      clock += ms;
    },
  };
}

/** How a load stands a moment later: a reload's promise never settles. */
function outcome(load: Promise<unknown>): Promise<string> {
  return Promise.race([
    load.then(
      () => "resolved",
      () => "rejected",
    ),
    new Promise<string>((r) => setTimeout(() => r("pending"), 20)),
  ]);
}

const refuse = () => Promise.reject(failed());

describe("the code loader", () => {
  it("reads the address a failed import names", () => {
    expect(failedAddress(failed())).toBe(CHUNK);
    expect(
      failedAddress(new Error("Unable to preload CSS for https://app.test/assets/a-BBBBBBBB.css.")),
    ).toBe("https://app.test/assets/a-BBBBBBBB.css");
    expect(failedAddress(new Error("Importing a module script failed."))).toBeNull();
  });

  it("passes a first failure on without asking the network, and code that arrives through", async () => {
    const t = setUp();
    await expect(t.loader.load(refuse)).rejects.toThrow("Failed to fetch");
    expect(t.probed).toEqual([]);
    await expect(t.loader.load(async () => 7)).resolves.toBe(7);
    expect(t.reloads()).toBe(0);
  });

  it("a repeated failure while the code answers again reloads the document once and never settles", async () => {
    const t = setUp();
    await expect(t.loader.load(refuse)).rejects.toThrow();
    expect(await outcome(t.loader.load(refuse))).toBe("pending");
    expect(t.probed).toEqual([CHUNK]);
    expect(t.reloads()).toBe(1);

    // The reloaded document fails again (the code itself is broken): no second reload, the page offers its retry.
    const next = t.fresh();
    await expect(next.load(refuse)).rejects.toThrow();
    await expect(next.load(refuse)).rejects.toThrow();
    expect(t.reloads()).toBe(1);
    // Long after, the same address may be given a fresh document again.
    t.later(RELOAD_GUARD_MS);
    expect(await outcome(next.load(refuse))).toBe("pending");
    expect(t.reloads()).toBe(2);
  });

  it("another failed address gets its own reload", async () => {
    const t = setUp();
    await expect(t.loader.load(refuse)).rejects.toThrow();
    await outcome(t.loader.load(refuse));
    const next = t.fresh();
    const other = () => Promise.reject(failed("https://app.test/assets/member.view-COjcfGRn.js"));
    await expect(next.load(other)).rejects.toThrow();
    expect(await outcome(next.load(other))).toBe("pending");
    expect(t.reloads()).toBe(2);
  });

  it.each([
    ["the code still cannot be fetched", { reachable: false }],
    ["nothing can be remembered across a reload", { storage: false }],
  ])("no reload when %s", async (_, options) => {
    const t = setUp(options);
    await expect(t.loader.load(refuse)).rejects.toThrow();
    await expect(t.loader.load(refuse)).rejects.toThrow();
    expect(t.reloads()).toBe(0);
  });

  it("a failure Vite reported elsewhere makes the next one a repeat; an error naming no address asks for the app's own", async () => {
    const t = setUp();
    t.loader.noteFailure();
    const unnamed = () => Promise.reject(new TypeError("Importing a module script failed."));
    expect(await outcome(t.loader.load(unnamed))).toBe("pending");
    expect(t.probed).toEqual(["https://app.test/assets/index-AAAAAAAA.js"]);
  });

  it("a corrupted record of reloads counts as none", async () => {
    const t = setUp();
    t.kept.set("quillora_code_reloads", "[not json");
    await expect(t.loader.load(refuse)).rejects.toThrow();
    expect(await outcome(t.loader.load(refuse))).toBe("pending");
    expect(t.reloads()).toBe(1);
  });
});
