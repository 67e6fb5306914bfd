import { describe, expect, it } from "vitest";
import { Batches } from "./batches";

/** A writer whose writes finish only when told to, recording each batch it was given. */
function heldWriter(fails: (item: string) => boolean = () => false) {
  const batches: string[][] = [];
  const release: (() => void)[] = [];
  const writer = new Batches<number, string, string>(
    async (key, items) => {
      batches.push(items);
      await new Promise<void>((r) => release.push(r));
      if (items.some(fails)) throw new Error(`refused ${items.join(",")}`);
      if (items.includes("down")) throw new Error("unreachable");
      return items.map((i) => `${key}:${i}`);
    },
    { most: 3, sharedFault: (error) => (error as Error).message === "unreachable" },
  );
  const releaseAll = async () => {
    while (release.length > 0) {
      release.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { writer, batches, releaseAll };
}

describe("writes taken in turns", () => {
  it("writes the first at once and gathers what arrives meanwhile, in order and within the limit", async () => {
    const { writer, batches, releaseAll } = heldWriter();
    const answers = ["a", "b", "c", "d", "e"].map((i) => writer.add(1, i));
    const other = writer.add(2, "x");
    await new Promise((r) => setTimeout(r, 0));
    expect(batches).toEqual([["a"], ["x"]]);
    await releaseAll();
    await expect(Promise.all(answers)).resolves.toEqual(["1:a", "1:b", "1:c", "1:d", "1:e"]);
    await expect(other).resolves.toBe("2:x");
    expect(batches).toEqual([["a"], ["x"], ["b", "c", "d"], ["e"]]);
    // The key's turn is over: the next write goes at once again.
    const later = writer.add(1, "f");
    await releaseAll();
    await expect(later).resolves.toBe("1:f");
    expect(batches.at(-1)).toEqual(["f"]);
  });

  it("a failed batch is written again one by one, so only the faulty item fails", async () => {
    const { writer, releaseAll } = heldWriter((i) => i === "bad");
    const first = writer.add(1, "a");
    const rest = ["b", "bad", "c"].map((i) => writer.add(1, i).catch((e: Error) => e.message));
    await releaseAll();
    await expect(first).resolves.toBe("1:a");
    await expect(Promise.all(rest)).resolves.toEqual(["1:b", "refused bad", "1:c"]);
  });

  it("a fault of no item (the database out of reach) fails the whole batch at once", async () => {
    const { writer, batches, releaseAll } = heldWriter();
    const first = writer.add(1, "a");
    const rest = ["b", "down", "c"].map((i) => writer.add(1, i).catch((e: Error) => e.message));
    await releaseAll();
    await expect(first).resolves.toBe("1:a");
    await expect(Promise.all(rest)).resolves.toEqual(["unreachable", "unreachable", "unreachable"]);
    expect(batches).toEqual([["a"], ["b", "down", "c"]]);
  });
});
