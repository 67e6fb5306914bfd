import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import type { Migration } from "../../lib/types";

/** The console's people: operators of the service, never members of it. */
export interface OperatorsTable {
  id: Generated<number>;
  login: string;
  /** "admin", "content" or "finance". */
  role: string;
  password_hash: string;
  /** 1 while the password is the one-time one the operator was given. */
  must_change: Generated<number>;
  /** The TOTP secret, sealed with the console's key (see secretBox); empty until set up. */
  totp_secret: Generated<string>;
  /** The last TOTP time step accepted: a code is good once. */
  totp_step: Generated<number>;
  disabled: Generated<number>;
  created_at: string;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operatorid: number;
  token_hash: string;
  /** What the sign-in still needs: "password" (a new one), "totp-setup", "totp", or "" when whole. */
  stage: string;
  /** The set-up's new secret (sealed) until its first code confirms it. */
  pending_secret: Generated<string>;
  /** Milliseconds since the epoch of the session's last request: it ends 12 hours after it. */
  seen_at: number;
  created_at: string;
}

/** Who changed what in the console, and the record before and after: rows are only ever added. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at: string;
  /** 0 for the command line on the server machine. */
  operatorid: number;
  operator: string;
  action: string;
  record: string;
  recordid: number;
  /** The record's fields as JSON ("" when it did not exist before, or is gone after). */
  before: string;
  after: string;
}

export interface OperatorLoginThrottleTable {
  login: string;
  failures: number;
  window_start: number;
}

export interface OperatorAddressThrottleTable {
  address: string;
  failures: number;
  window_start: number;
}

declare module "../../lib/data/schema" {
  interface Database {
    operators: OperatorsTable;
    operator_sessions: OperatorSessionsTable;
    console_audit: ConsoleAuditTable;
    operator_login_throttle: OperatorLoginThrottleTable;
    operator_address_throttle: OperatorAddressThrottleTable;
  }
}

export const migrations: Migration[] = [
  {
    id: "0700-console-operators",
    up: schemaChange({
      create: {
        operators: {
          login: "text not null unique",
          role: "text not null",
          password_hash: "text not null",
          must_change: "integer not null default 1",
          totp_secret: "text not null default ''",
          totp_step: "integer not null default 0",
          disabled: "integer not null default 0",
          created_at: "text not null",
        },
        operator_sessions: {
          operatorid: "integer not null references operators(id) on delete cascade",
          token_hash: "text not null unique",
          stage: "text not null",
          pending_secret: "text not null default ''",
          seen_at: "bigint not null",
          created_at: "text not null",
          operator_sessions_by_operator: "index (operatorid)",
          operator_sessions_by_seen: "index (seen_at)",
        },
        console_audit: {
          at: "text not null",
          operatorid: "integer not null",
          operator: "text not null",
          action: "text not null",
          record: "text not null",
          recordid: "integer not null default 0",
          before: "text not null default ''",
          after: "text not null default ''",
          console_audit_newest: "index (at desc, id desc)",
          console_audit_by_record: "index (record, recordid)",
          console_audit_by_operator: "index (operatorid, id)",
        },
        operator_login_throttle: {
          login: "text primary key",
          failures: "integer not null",
          window_start: "bigint not null",
        },
        operator_address_throttle: {
          address: "text primary key",
          failures: "integer not null",
          window_start: "bigint not null",
        },
      },
    }),
  },
];
