import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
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

declare module "../../lib/data/schema" {
  interface Database {
    purchase_packages: PurchasePackagesTable;
    service_costs: ServiceCostsTable;
    purchase_orders: PurchaseOrdersTable;
    purchase_order_items: PurchaseOrderItemsTable;
    member_withdrawals: MemberWithdrawalsTable;
    member_rewards: MemberRewardsTable;
  }
}

/** A withdrawal waits until the operator has paid it out. */
export const WITHDRAWAL_WAITING = "待处理";
export const WITHDRAWAL_PAID = "已打款";

export const migrations: Migration[] = [
  {
    id: "0600-purchase",
    up: schemaChange({
      create: {
        purchase_packages: {
          title: "text not null",
          intro: "text not null default ''",
          image: "text not null default ''",
          price_fen: "integer not null",
          original_price_fen: "integer not null",
          detail: "text not null default ''",
          sort: "integer not null default 0",
          created_at: "text not null",
        },
        service_costs: {
          province: "text not null default ''",
          city: "text not null default ''",
          area: "text not null default ''",
          title: "text not null",
          price_fen: "integer not null",
          days: "integer not null",
          sort: "integer not null default 0",
          service_costs_by_region: "index (province, city, area, sort)",
        },
        purchase_orders: {
          orderno: "text not null unique",
          kind: "text not null",
          memberid: "integer not null references members(id) on delete cascade",
          schoolid: "integer not null default 0",
          studentid: "integer not null default 0",
          costid: "integer not null default 0",
          days: "integer not null default 0",
          title: "text not null default ''",
          amount_fen: "integer not null",
          paytype: "text not null",
          bank_name: "text not null default ''",
          bank_account: "text not null default ''",
          bank_relname: "text not null default ''",
          demo: "text not null default ''",
          state: "text not null default 'pending'",
          prepayid: "text unique",
          transaction_id: "text",
          paid_at: "text",
          created_at: "text not null",
          purchase_orders_by_member: "index (memberid, id)",
        },
        purchase_order_items: {
          orderid: "integer not null references purchase_orders(id) on delete cascade",
          packageid: "integer not null",
          title: "text not null",
          price_fen: "integer not null",
          count: "integer not null",
          purchase_order_items_by_order: "index (orderid)",
        },
        member_withdrawals: {
          memberid: "integer not null references members(id) on delete cascade",
          orderno: "text not null unique",
          amount_fen: "integer not null",
          state: "text not null",
          created_at: "text not null",
          member_withdrawals_by_member: "index (memberid, id)",
        },
        member_rewards: {
          memberid: "integer not null references members(id) on delete cascade",
          title: "text not null",
          amount_fen: "integer not null",
          created_at: "text not null",
          member_rewards_by_member: "index (memberid, id)",
        },
      },
    }),
  },
  {
    // The package's page shows its picture across the whole width, the lists
    // at 110 points: the page gets a picture of its own (see DRAWN_WIDTH).
    id: "0601-package-large-picture",
    up: schemaChange({ add: { purchase_packages: { image_large: "text not null default ''" } } }),
  },
];
