import { NOT_SIGNED_IN } from "../../lib/access/auth";
import { endpointFor } from "../../lib/access/schoolAccess";
import { fail } from "../../lib/http/envelope";
import { int } from "../../lib/http/fields";
import type { ActingMember, Endpoint, Envelope, RequestContext } from "../../lib/types";

// Money is kept in fen (hundredths of a yuan) as integers, so no sum or
// comparison here ever meets binary fractions; answers carry yuan texts
// with two decimals. Only the members' balance columns are older doubles,
// and every change to them rounds to the fen in the same statement.

/** The most one order may come to: what an integer column holds on PostgreSQL (21,474,836.47 yuan). */
export const MAX_FEN = 2_147_483_647;

export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** A typed amount of yuan in fen: digits with at most two decimals; anything else is null. */
export function fenOf(value: unknown): number | null {
  const s = typeof value === "number" ? String(value) : typeof value === "string" ? value.trim() : "";
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

/** The member the request acts for: the body's `memberid`, which the dispatcher matched to the token. */
export function actingMember(ctx: RequestContext): ActingMember | null {
  const id = int(ctx.body, "memberid", 0);
  return ctx.member && id === ctx.member.id ? ctx.member : null;
}

/** An endpoint whose work runs for the member the request acts for; anyone else is told to sign in. */
export function memberEndpoint(
  work: (ctx: RequestContext, member: ActingMember) => Promise<Envelope>,
): Endpoint {
  return endpointFor((ctx) => actingMember(ctx) ?? fail(NOT_SIGNED_IN), { acting: ["memberid"] }, work);
}
