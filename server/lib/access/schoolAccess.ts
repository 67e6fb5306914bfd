import { hasRow } from "../data/rows";
import { fail } from "../http/envelope";
import { BOXES, type Box, takePicture } from "../media/intake";
import type { ActingMember, Db, Endpoint, Engine, Envelope, RequestContext } from "../types";
import { NOT_SIGNED_IN } from "./auth";

/** Member types as the school records keep them. */
export const PRINCIPAL = "园长";
export const TEACHER = "教师";

export const ONLY_PRINCIPAL = "只有园长可以进行此操作";

/** A refusal raised inside a transaction so that everything it wrote is undone. */
export class Refused extends Error {
  constructor(readonly errmsg: string) {
    super(errmsg);
    this.name = "Refused";
  }
}

/** Runs the work, answering a `Refused` raised inside it as that refusal. */
export async function refusing(work: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof Refused) return fail(error.errmsg);
    throw error;
  }
}

/** The signed-in member, or the refusal that names why not. */
export function signedIn(ctx: RequestContext): ActingMember | Envelope {
  return ctx.member ?? fail(NOT_SIGNED_IN);
}

export function refused(value: ActingMember | Envelope): value is Envelope {
  return "errcode" in value;
}

/**
 * A principal with a school: the only one who changes the school's records.
 * `withoutSchool` is what a principal who has no school yet is told; each
 * area words that its own way.
 */
export function principalOf(ctx: RequestContext, withoutSchool: string): ActingMember | Envelope {
  const m = signedIn(ctx);
  if (refused(m)) return m;
  if (m.type !== PRINCIPAL) return fail(ONLY_PRINCIPAL);
  if (!m.schoolid) return fail(withoutSchool);
  return m;
}

/**
 * An endpoint whose work runs only for the member that `who` lets through;
 * anyone else gets the refusal `who` gives.
 */
export function endpointFor(
  who: (ctx: RequestContext) => ActingMember | Envelope,
  access: Omit<Endpoint, "run">,
  work: (ctx: RequestContext, member: ActingMember) => Promise<Envelope>,
): Endpoint {
  return {
    ...access,
    async run(ctx) {
      const member = who(ctx);
      if (refused(member)) return member;
      return work(ctx, member);
    },
  };
}

/** A principal or teacher of a school; anyone else is told `refusal`. */
export function staffOf(ctx: RequestContext, refusal: string): ActingMember | Envelope {
  const m = signedIn(ctx);
  if (refused(m)) return m;
  if (!m.schoolid || (m.type !== PRINCIPAL && m.type !== TEACHER)) return fail(refusal);
  return m;
}

/** Whether the class is the school's (ids below 1 are never a class). */
export async function classOfSchool(db: Db, classid: number, schoolid: number): Promise<boolean> {
  if (classid <= 0) return false;
  return hasRow(db, "classes", { id: classid, schoolid });
}

/**
 * Whether the class is there, of the school, holding its row until the
 * transaction ends (PostgreSQL; SQLite runs one transaction at a time).
 */
export async function classHeld(db: Db, engine: Engine, classid: number, schoolid: number): Promise<boolean> {
  let q = db.selectFrom("classes").select("id").where("id", "=", classid).where("schoolid", "=", schoolid);
  if (engine === "postgres") q = q.forShare();
  return (await q.executeTakeFirst()) !== undefined;
}

/**
 * The picture sent as `head`, taken in for `box`; undefined when none came.
 * One that is no picture (or too large) refuses the request (MediaRefused).
 */
export async function uploadedHead(
  ctx: RequestContext,
  box: Box = BOXES.avatar,
): Promise<string | undefined> {
  const file = ctx.files.find((f) => f.field === "head");
  if (!file) return undefined;
  return takePicture(ctx.settings, file.data, box);
}
