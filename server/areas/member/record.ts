import type { Db } from "../../lib/types";
import { districtTitles } from "./districts";

// The member record

export async function memberRow(db: Db, id: number) {
  return db
    .selectFrom("members as m")
    .leftJoin("schools as s", "s.id", "m.schoolid")
    .leftJoin("classes as c", "c.id", "m.classid")
    .selectAll("m")
    .select(["s.title as school", "c.title as class"])
    .where("m.id", "=", id)
    .executeTakeFirst();
}

export type MemberRow = NonNullable<Awaited<ReturnType<typeof memberRow>>>;

export function recordOf(
  row: MemberRow,
  img: (p: string | null | undefined) => string,
): Record<string, unknown> {
  return {
    memberid: row.id,
    id: row.id,
    type: row.type,
    schoolid: row.schoolid,
    classid: row.classid,
    familyid: row.familyid,
    is_auth: row.is_auth,
    relname: row.relname,
    head: img(row.head),
    mobile: row.mobile,
    school: row.school ?? "",
    class: row.class ?? "",
    address: row.address,
    title: row.title,
    province: row.province,
    city: row.city,
    area: row.area,
  };
}

/**
 * The member record as login, registration and the profile answers carry it:
 * every field the app stores, never the password hash. `token`, when given,
 * goes inside it, because the app stores the record whole.
 */
export async function memberRecord(
  db: Db,
  id: number,
  img: (p: string | null | undefined) => string,
  token?: string | null,
): Promise<Record<string, unknown> | null> {
  const row = await memberRow(db, id);
  if (!row) return null;
  return { ...recordOf(row, img), ...(token ? { token } : {}) };
}

/** The member refresh adds the district names and the wallet figures. */
export async function memberInfo(db: Db, id: number, img: (p: string | null | undefined) => string) {
  const row = await memberRow(db, id);
  if (!row) return null;
  const [province_title, city_title, area_title] = districtTitles(row.province, row.city, row.area);
  return {
    ...recordOf(row, img),
    province_title,
    city_title,
    area_title,
    amount: row.amount,
    withdraw: row.withdraw,
  };
}
