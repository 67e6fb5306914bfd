import { beforeEach, describe, expect, it } from "vitest";
import { idsWhere, idWhere } from "../../testing";
import { demoServer } from "../../testing/demoServer";
import { NOT_OFFERED } from "./payments";

// A membership is sold only as one of the options getCost offers the member's
// own district, whatever option id the request names.

describe("membership options by district", () => {
  // 张妈妈, of 西湖区, whose district has options of its own.
  const { server, parent } = demoServer(["parent"], { perTest: true });
  let studentid = 0;
  beforeEach(async () => {
    studentid = await idWhere(server.db, "students", "relname", "张小米");
  });

  const buy = (costid: unknown) =>
    parent.call("/app/wcpay/buyService", {
      memberid: parent.id,
      studentid,
      costid,
      title: "",
      price: "",
      days: 0,
    });
  const orders = () => server.db.selectFrom("purchase_orders").selectAll().execute();

  it("an option of another district, or none at all, is refused and no order is made", async () => {
    const offered = (
      await parent.call("/app/member/getCost", { province: "33", city: "3301", area: "330106" })
    ).list as { id: number }[];
    const elsewhere = await idsWhere(server.db, "service_costs", "province", "");
    expect(elsewhere.length).toBeGreaterThan(0);
    for (const id of elsewhere) {
      expect(offered.map((o) => o.id)).not.toContain(id);
      expect(await buy(id)).toEqual({ errcode: 1, errmsg: NOT_OFFERED });
    }
    expect(await buy(99999)).toEqual({ errcode: 1, errmsg: NOT_OFFERED });
    expect(await orders()).toEqual([]);
    for (const { id } of offered) expect((await buy(id)).errcode).toBe(0);
    expect(await orders()).toHaveLength(offered.length);
  });

  it("a member whose district has no options of its own is offered, and sold, the defaults", async () => {
    await server.db
      .updateTable("members")
      .set({ province: "11", city: "1101", area: "110105" })
      .where("id", "=", parent.id)
      .execute();
    const offered = (
      await parent.call("/app/member/getCost", { province: "11", city: "1101", area: "110105" })
    ).list as { id: number }[];
    expect((await buy(offered[0]!.id)).errcode).toBe(0);
    const local = await server.db
      .selectFrom("service_costs")
      .select("id")
      .where("province", "=", "33")
      .executeTakeFirstOrThrow();
    expect(await buy(local.id)).toEqual({ errcode: 1, errmsg: NOT_OFFERED });
  });
});
