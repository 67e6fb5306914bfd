import { timeText } from "../../lib/data/time";
import type { Db } from "../../lib/types";
import { KIND_CHILD } from "./tables";

/** What a family's binding form writes over the school's record of a child. */
const BOUND_FIELDS = ["relname", "birthday", "parents", "phone", "address", "detail", "head"] as const;
type BoundField = (typeof BOUND_FIELDS)[number];
type SchoolValues = Partial<Record<BoundField, string>>;

/** The school's own entries of a child, before a binding replaces them. */
export async function schoolValuesOf(db: Db, studentid: number): Promise<string> {
  const row = await db
    .selectFrom("students")
    .select(BOUND_FIELDS)
    .where("id", "=", studentid)
    .executeTakeFirst();
  return row ? JSON.stringify(row) : "";
}

/** A guardian's consent to the child's binding, under the privacy policy's current version. */
export async function recordChildConsent(
  db: Db,
  consent: { memberid: number; studentid: number; version: string; schoolValues: string; at: number },
): Promise<void> {
  await db
    .insertInto("member_consents")
    .values({
      memberid: consent.memberid,
      kind: KIND_CHILD,
      studentid: consent.studentid,
      version: consent.version,
      school_values: consent.schoolValues,
      created_at: timeText(consent.at),
    })
    .onConflict((oc) => oc.columns(["memberid", "kind", "studentid", "version"]).doNothing())
    .execute();
}

function parsed(text: string): SchoolValues | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const out: SchoolValues = {};
    for (const field of BOUND_FIELDS) {
      const v = (value as Record<string, unknown>)[field];
      if (typeof v === "string") out[field] = v;
    }
    return out;
  } catch {
    return null;
  }
}

/**
 * Unbinds the family's children (one of them when `studentid` is given):
 * each keeps only what the school entered (its record as it was before the
 * binding) and its guardians' consents go. Answers the ids unbound and the
 * pictures the family had given them, for the caller to let go once its
 * transaction is committed.
 */
export async function unbindChildren(
  db: Db,
  familyid: number,
  studentid?: number,
): Promise<{ unbound: number[]; pictures: string[] }> {
  let q = db.selectFrom("students").select(["id", "head"]).where("familyid", "=", familyid);
  if (studentid !== undefined) q = q.where("id", "=", studentid);
  const children = familyid > 0 ? await q.execute() : [];
  const unbound: number[] = [];
  const pictures: string[] = [];
  for (const child of children) {
    const consents = await db
      .selectFrom("member_consents")
      .select("school_values")
      .where("kind", "=", KIND_CHILD)
      .where("studentid", "=", child.id)
      .orderBy("id")
      .execute();
    const school = consents.map((c) => parsed(c.school_values)).find((v) => v !== null) ?? {};
    const res = await db
      .updateTable("students")
      .set({ ...school, familyid: 0 })
      .where("id", "=", child.id)
      .where("familyid", "=", familyid)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) continue;
    await db
      .deleteFrom("member_consents")
      .where("kind", "=", KIND_CHILD)
      .where("studentid", "=", child.id)
      .execute();
    unbound.push(child.id);
    if (school.head !== undefined && school.head !== child.head) pictures.push(child.head);
  }
  return { unbound, pictures };
}
