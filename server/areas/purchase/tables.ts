import type { Generated } from "kysely";
import { createTable } from "../../lib/db";
import type { Migration } from "../../lib/types";

export interface PurchasePackagesTable {
  id: Generated<number>;
  title: string;
  intro: Generated<string>;
  image: Generated<string>;
  price_fen: number;
  original_price_fen: number;
  detail: Generated<string>;
  sort: Generated<number>;
  created_at: string;
  /** The picture drawn for the package's own page (its full-width band); empty when `image` is the only one. */
  image_large: Generated<string>;
}

export interface ServiceCostsTable {
  id: Generated<number>;
  /** The region the option is quoted for; all three empty for the default options of every region. */
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  title: string;
  price_fen: number;
  days: number;
  sort: Generated<number>;
}

export interface PurchaseOrdersTable {
  id: Generated<number>;
  orderno: string;
  /** "course" (packages for a school), "service" (membership for a child), "test" (the developer page). */
  kind: string;
  memberid: number;
  schoolid: Generated<number>;
  studentid: Generated<number>;
  costid: Generated<number>;
  days: Generated<number>;
  title: Generated<string>;
  amount_fen: number;
  /** "wcpay" or "card". */
  paytype: string;
  bank_name: Generated<string>;
  bank_account: Generated<string>;
  bank_relname: Generated<string>;
  demo: Generated<string>;
  /** "pending" until paid (WeChat) or confirmed (bank transfer), then "paid". */
  state: Generated<string>;
  prepayid: string | null;
  transaction_id: string | null;
  paid_at: string | null;
  created_at: string;
}

export interface PurchaseOrderItemsTable {
  id: Generated<number>;
  orderid: number;
  packageid: number;
  title: string;
  price_fen: number;
  count: number;
}

export interface MemberWithdrawalsTable {
  id: Generated<number>;
  memberid: number;
  orderno: string;
  amount_fen: number;
  state: string;
  created_at: string;
}

export interface MemberRewardsTable {
  id: Generated<number>;
  memberid: number;
  title: string;
  amount_fen: number;
  created_at: string;
}

declare module "../../lib/schema" {
  interface Database {
    purchase_packages: PurchasePackagesTable;
    service_costs: ServiceCostsTable;
    purchase_orders: PurchaseOrdersTable;
    purchase_order_items: PurchaseOrderItemsTable;
    member_withdrawals: MemberWithdrawalsTable;
    member_rewards: MemberRewardsTable;
  }
}

export const migrations: Migration[] = [
  {
    id: "0600-purchase",
    async up(db, engine) {
      await createTable(db, engine, "purchase_packages")
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("intro", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("image", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("price_fen", "integer", (c) => c.notNull())
        .addColumn("original_price_fen", "integer", (c) => c.notNull())
        .addColumn("detail", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await createTable(db, engine, "service_costs")
        .addColumn("province", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("area", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("price_fen", "integer", (c) => c.notNull())
        .addColumn("days", "integer", (c) => c.notNull())
        .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex("service_costs_by_region")
        .on("service_costs")
        .columns(["province", "city", "area", "sort"])
        .execute();
      await createTable(db, engine, "purchase_orders")
        .addColumn("orderno", "text", (c) => c.notNull().unique())
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("memberid", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("schoolid", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("studentid", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("costid", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("days", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("amount_fen", "integer", (c) => c.notNull())
        .addColumn("paytype", "text", (c) => c.notNull())
        .addColumn("bank_name", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bank_account", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("bank_relname", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("demo", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("state", "text", (c) => c.notNull().defaultTo("pending"))
        .addColumn("prepayid", "text", (c) => c.unique())
        .addColumn("transaction_id", "text")
        .addColumn("paid_at", "text")
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("purchase_orders_by_member")
        .on("purchase_orders")
        .columns(["memberid", "id"])
        .execute();
      await createTable(db, engine, "purchase_order_items")
        .addColumn("orderid", "integer", (c) =>
          c.notNull().references("purchase_orders.id").onDelete("cascade"),
        )
        .addColumn("packageid", "integer", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("price_fen", "integer", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("purchase_order_items_by_order")
        .on("purchase_order_items")
        .column("orderid")
        .execute();
      await createTable(db, engine, "member_withdrawals")
        .addColumn("memberid", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("orderno", "text", (c) => c.notNull().unique())
        .addColumn("amount_fen", "integer", (c) => c.notNull())
        .addColumn("state", "text", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("member_withdrawals_by_member")
        .on("member_withdrawals")
        .columns(["memberid", "id"])
        .execute();
      await createTable(db, engine, "member_rewards")
        .addColumn("memberid", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("amount_fen", "integer", (c) => c.notNull())
        .addColumn("created_at", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("member_rewards_by_member")
        .on("member_rewards")
        .columns(["memberid", "id"])
        .execute();
    },
  },
  {
    // The package's page shows its picture across the whole width, the lists
    // at 110 points: the page gets a picture of its own (see DRAWN_WIDTH).
    id: "0601-package-large-picture",
    async up(db) {
      await db.schema
        .alterTable("purchase_packages")
        .addColumn("image_large", "text", (c) => c.notNull().defaultTo(""))
        .execute();
    },
  },
];
