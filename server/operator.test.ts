import { describe, expect, it } from "vitest";
import { bankOrdersListing, shown, withdrawalsListing } from "./lib/ops/operatorListing";
import { demoServer } from "./testing/demoServer";

/** Characters of a printed line other than its column tabs that a terminal would act on or hide. */
const invisible = (line: string) =>
  [...line].filter((c) => {
    const code = c.charCodeAt(0);
    return (code < 0x20 && c !== "\t") || (code >= 0x7f && code <= 0x9f) || c === "\u202e";
  });

const HOSTILE = "李\u001b[2K\r\u001b[1A 5000.00 元\t\u202e";

describe("the operator's listings", () => {
  it.each([
    ["ESC and CR", "a\u001b[2K\rb", "a\\u001b[2K\\rb"],
    ["newline and tab", "a\nb\tc", "a\\nb\\tc"],
    ["a C1 control", "a\u009bb", "a\\u009bb"],
    ["a direction override", "a\u202eb", "a\\u202eb"],
    ["a backslash", "a\\u001b", "a\\\\u001b"],
    ["Chinese text", "阳光幼儿园", "阳光幼儿园"],
  ])("print %s escaped", (_case, stored, printed) => {
    expect(shown(stored)).toBe(printed);
  });

  it("keep the amount in its own column whatever the names hold", () => {
    const lines = withdrawalsListing([
      {
        orderno: "W1",
        amount_fen: 1234,
        created_at: "2026-01-01 10:00:00",
        relname: HOSTILE,
        mobile: HOSTILE,
      },
    ]);
    const orders = bankOrdersListing([
      {
        orderno: "P1",
        title: HOSTILE,
        amount_fen: 99,
        bank_name: HOSTILE,
        bank_account: HOSTILE,
        bank_relname: HOSTILE,
        created_at: "2026-01-01",
        school: HOSTILE,
        relname: null,
        mobile: null,
      },
    ]);
    for (const [listing, amount] of [
      [lines, "12.34"],
      [orders, "0.99"],
    ] as const) {
      const header = listing[0]!.split("\t");
      const row = listing[1]!.split("\t");
      expect(row).toHaveLength(header.length);
      expect(row[header.indexOf("amount_yuan")]).toBe(amount);
      for (const line of listing) expect(invisible(line)).toEqual([]);
    }
  });
});

describe("stored names", () => {
  const { server: ts, parent } = demoServer(["parent"]);

  it("hold no control characters", async () => {
    const res = await parent.call("/app/member/account", {
      memberid: parent.id,
      province: "",
      city: "",
      area: "",
      type: "",
      relname: HOSTILE,
      mobile: "13800000003",
      address: "一号楼\r\n\u001b[31m二单元",
      family: 0,
      password: "",
    });
    expect(res.errcode).toBe(0);
    const row = await ts.db
      .selectFrom("members")
      .select(["relname", "address"])
      .where("id", "=", parent.id)
      .executeTakeFirstOrThrow();
    // The CR was a line break: in a one-line field that reads as a space.
    expect(row.relname).toBe("李[2K [1A 5000.00 元 \u202e");
    expect(row.address).toBe("一号楼 [31m二单元");
  });
});
