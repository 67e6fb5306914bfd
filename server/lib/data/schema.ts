import type { Generated } from "kysely";

/**
 * The tables every query is typed against. This file holds only the tables
 * the server's own machinery needs (members and their sessions, the migration
 * and seed records); each feature module adds its tables from its own file:
 *
 *   declare module "../../lib/data/schema" {
 *     interface Database { classes: ClassesTable }
 *   }
 *
 * Times are texts written by `timeText` (lib/data/time.ts); ids are identity keys.
 */
export interface Database extends CoreTables {}

export interface CoreTables {
  migrations: MigrationsTable;
  meta: MetaTable;
  members: MembersTable;
  member_tokens: MemberTokensTable;
  login_throttle: LoginThrottleTable;
}

export interface MigrationsTable {
  id: string;
  applied_at: string;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface MembersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  relname: Generated<string>;
  head: Generated<string>;
  type: string | null;
  schoolid: Generated<number>;
  classid: Generated<number>;
  familyid: Generated<number>;
  is_auth: Generated<number>;
  title: Generated<string>;
  address: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  amount: Generated<number>;
  withdraw: Generated<number>;
  created_at: string;
}

/** One signed-in device of a member: only the token's SHA-256 is kept. */
export interface MemberTokensTable {
  id: Generated<number>;
  memberid: number;
  token_hash: string;
  /** Milliseconds since the epoch. */
  expires_at: number;
  created_at: string;
}

/** Wrong passwords per mobile and client address (the key is `<mobile> <address>`) within the current window. */
export interface LoginThrottleTable {
  mobile: string;
  failures: number;
  /** Milliseconds since the epoch when the window began. */
  window_start: number;
}
