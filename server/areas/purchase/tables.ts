import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration } from "../../lib/types";

/**
 * A Generated column may be left out of an insert because the database fills it in; the others
 * have to be given. Here that matches the columns with a default in the migration, plus the id.
 */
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
  /**
   * The codes nest: the demo district is province 33, city 3301, area 330106. The index covers
   * these three and then sort, so one region's options can be read in order.
   */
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
  /** When WeChat Pay stops taking the payment (ms since the epoch; 0 for orders paid otherwise). */
  expires_at: Generated<number>;
  /** When WeChat Pay was last asked about the order (ms): at most once per QUERY_INTERVAL_MS. */
  queried_at: Generated<number>;
  /** What was bought, so that buying the same again reuses the order still waiting for its payment. */
  content_key: Generated<string>;
  /** Fen of the refunds asked for and not failed: never more than `amount_fen`. */
  refunded_fen: Generated<number>;
}

export interface PurchaseRefundsTable {
  id: Generated<number>;
  /** Our number for the refund, WeChat Pay's `out_refund_no`. */
  out_refund_no: string;
  orderid: number;
  amount_fen: number;
  reason: string;
  /** REFUND_PROCESSING until WeChat Pay says how it ended. */
  state: string;
  refund_id: string | null;
  created_at: string;
  done_at: string | null;
  queried_at: Generated<number>;
}

/**
 * Title and price are kept per item, so editing or removing a package leaves past orders readable.
 * The items go when their order is deleted.
 */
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
  /**
   * Unlike an order's state, this one has no default, so every insert has to name it.
   */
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
    purchase_refunds: PurchaseRefundsTable;
    member_withdrawals: MemberWithdrawalsTable;
    member_rewards: MemberRewardsTable;
  }
}

/** A withdrawal waits until the operator has paid it out. */
export const WITHDRAWAL_WAITING = "待处理";
export const WITHDRAWAL_PAID = "已打款";

/** An order's `state`: waiting for its money, paid, closed unpaid (WeChat Pay), or refunded in full. */
export const ORDER_PENDING = "pending";
export const ORDER_PAID = "paid";
export const ORDER_CLOSED = "closed";
export const ORDER_REFUNDED = "refunded";

/** A refund's `state`, as WeChat Pay's refund statuses end. */
export const REFUND_PROCESSING = "processing";
export const REFUND_SUCCESS = "success";
/** WeChat Pay refused it or closed it: its amount may be refunded again. */
export const REFUND_FAILED = "failed";
/** The money did not reach the buyer (WeChat Pay's ABNORMAL): the operator settles it by hand. */
export const REFUND_ABNORMAL = "abnormal";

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
  {
    // WeChat Pay API v3: orders expire and are closed, asked about, reused while they wait,
    // and refunded, each refund a row of its own whose amounts never pass the order's.
    id: "0640-wechat-pay-v3",
    up: schemaChange({
      add: {
        purchase_orders: {
          expires_at: "bigint not null default 0",
          queried_at: "bigint not null default 0",
          content_key: "text not null default ''",
          refunded_fen: "integer not null default 0",
          purchase_orders_waiting: "index (state, paytype, id)",
        },
      },
      create: {
        purchase_refunds: {
          out_refund_no: "text not null unique",
          orderid: "integer not null references purchase_orders(id) on delete cascade",
          amount_fen: "integer not null",
          reason: "text not null default ''",
          state: "text not null",
          refund_id: "text",
          created_at: "text not null",
          done_at: "text",
          queried_at: "bigint not null default 0",
          purchase_refunds_by_order: "index (orderid, id)",
          purchase_refunds_by_state: "index (state, id)",
        },
      },
    }),
  },
];
