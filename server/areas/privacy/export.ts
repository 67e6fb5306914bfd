import { actingFor } from "../../lib/access/members";
import { HOUR, timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import type { Db, Endpoint } from "../../lib/types";
import { EXPORT_AGAIN_LATER, EXPORTED } from "./texts";

/** One export per member within this time. */
export const EXPORT_EVERY_MS = HOUR;

/** Claims the member's export of this hour; false when the last one is more recent. */
async function claimExport(db: Db, memberid: number, now: number): Promise<boolean> {
  const claimed = await db
    .insertInto("data_exports")
    .values({ memberid, exported_at: now })
    .onConflict((oc) =>
      oc
        .column("memberid")
        .doUpdateSet({ exported_at: now })
        .where("data_exports.exported_at", "<=", now - EXPORT_EVERY_MS),
    )
    .returning("memberid")
    .executeTakeFirst();
  return claimed !== undefined;
}

const yuan = (fen: number) => (Number(fen) / 100).toFixed(2);

/**
 * Everything the service holds about one member, and about nobody else:
 * their own rows, and of shared records (family, children, schools) only
 * what belongs to them. Never a password or a code.
 */
export async function memberDocument(db: Db, memberid: number, img: (p: string) => string, now: number) {
  const m = await db
    .selectFrom("members as m")
    .leftJoin("schools as s", "s.id", "m.schoolid")
    .leftJoin("classes as c", "c.id", "m.classid")
    .select([
      "m.id",
      "m.mobile",
      "m.relname",
      "m.type",
      "m.head",
      "m.title",
      "m.address",
      "m.province",
      "m.city",
      "m.area",
      "m.intro",
      "m.amount",
      "m.withdraw",
      "m.familyid",
      "m.created_at",
      "s.title as school",
      "c.title as class",
    ])
    .where("m.id", "=", memberid)
    .executeTakeFirstOrThrow();
  const { familyid, ...profile } = m;

  const family =
    familyid > 0
      ? {
          ...(await db
            .selectFrom("families")
            .select(["id", "title", "created_at"])
            .where("id", "=", familyid)
            .executeTakeFirst()),
          members: await db
            .selectFrom("members")
            .select(["id", "relname", "title"])
            .where("familyid", "=", familyid)
            .orderBy("id")
            .execute(),
        }
      : null;

  const children =
    familyid > 0
      ? await db
          .selectFrom("students as st")
          .leftJoin("schools as s", "s.id", "st.schoolid")
          .leftJoin("classes as c", "c.id", "st.classid")
          .select([
            "st.id",
            "st.relname",
            "st.sex",
            "st.birthday",
            "st.head",
            "st.parents",
            "st.phone",
            "st.address",
            "st.detail",
            "st.overdue",
            "s.title as school",
            "c.title as class",
          ])
          .where("st.familyid", "=", familyid)
          .orderBy("st.id")
          .execute()
      : [];
  const loans =
    children.length > 0
      ? await db
          .selectFrom("loans")
          .select(["studentid", "isbn", "title", "addtime", "duetime", "backtime", "returned"])
          .where(
            "studentid",
            "in",
            children.map((c) => c.id),
          )
          .orderBy("id")
          .execute()
      : [];

  const posts = await db
    .selectFrom("posts")
    .select(["id", "circleid", "title", "content", "created_at"])
    .where("memberid", "=", memberid)
    .orderBy("id")
    .execute();
  const images =
    posts.length > 0
      ? await db
          .selectFrom("post_images")
          .select(["postid", "path"])
          .where(
            "postid",
            "in",
            posts.map((p) => p.id),
          )
          .orderBy("id")
          .execute()
      : [];

  const orders = await db
    .selectFrom("purchase_orders")
    .select([
      "id",
      "orderno",
      "kind",
      "title",
      "amount_fen",
      "paytype",
      "state",
      "bank_name",
      "bank_account",
      "bank_relname",
      "demo",
      "created_at",
      "paid_at",
    ])
    .where("memberid", "=", memberid)
    .orderBy("id")
    .execute();
  const items =
    orders.length > 0
      ? await db
          .selectFrom("purchase_order_items")
          .select(["orderid", "title", "price_fen", "count"])
          .where(
            "orderid",
            "in",
            orders.map((o) => o.id),
          )
          .orderBy("id")
          .execute()
      : [];

  return {
    exported_at: timeText(now),
    profile: {
      ...profile,
      head: img(profile.head),
      school: profile.school ?? "",
      class: profile.class ?? "",
    },
    family,
    children: children.map((c) => ({
      ...c,
      head: img(c.head),
      school: c.school ?? "",
      class: c.class ?? "",
      loans: loans.filter((l) => l.studentid === c.id).map(({ studentid: _s, ...l }) => l),
    })),
    posts: posts.map((p) => ({
      ...p,
      images: images.filter((i) => i.postid === p.id).map((i) => img(i.path)),
    })),
    comments: await db
      .selectFrom("post_comments")
      .select(["id", "postid", "detail", "created_at"])
      .where("memberid", "=", memberid)
      .orderBy("id")
      .execute(),
    notes: await db
      .selectFrom("book_comments")
      .select(["id", "bookid", "detail", "created_at"])
      .where("memberid", "=", memberid)
      .orderBy("id")
      .execute(),
    favourites: {
      books: await db
        .selectFrom("book_favours as f")
        .leftJoin("books as b", "b.id", "f.bookid")
        .select(["f.bookid", "b.title", "f.created_at"])
        .where("f.memberid", "=", memberid)
        .orderBy("f.id")
        .execute(),
      posts: await db
        .selectFrom("post_favours as f")
        .leftJoin("posts as p", "p.id", "f.postid")
        .select(["f.postid", "p.title", "f.created_at"])
        .where("f.memberid", "=", memberid)
        .orderBy("f.id")
        .execute(),
    },
    orders: orders.map(({ id, amount_fen, ...o }) => ({
      ...o,
      amount: yuan(amount_fen),
      items: items
        .filter((i) => i.orderid === id)
        .map((i) => ({ title: i.title, price: yuan(i.price_fen), count: i.count })),
    })),
    withdrawals: (
      await db
        .selectFrom("member_withdrawals")
        .select(["orderno", "amount_fen", "state", "created_at"])
        .where("memberid", "=", memberid)
        .orderBy("id")
        .execute()
    ).map(({ amount_fen, ...w }) => ({ ...w, amount: yuan(amount_fen) })),
    rewards: (
      await db
        .selectFrom("member_rewards")
        .select(["title", "amount_fen", "created_at"])
        .where("memberid", "=", memberid)
        .orderBy("id")
        .execute()
    ).map(({ amount_fen, ...r }) => ({ ...r, amount: yuan(amount_fen) })),
    messages: await db
      .selectFrom("messages")
      .select(["title", "detail", "created_at"])
      .where("memberid", "=", memberid)
      .orderBy("id")
      .execute(),
    feedback: await db
      .selectFrom("feedbacks")
      .select(["detail", "created_at"])
      .where("memberid", "=", memberid)
      .orderBy("id")
      .execute(),
    invitations: await db
      .selectFrom("invitations")
      .select(["kind", "place", "inviter", "role", "title", "state", "created_at"])
      .where("mobile", "=", m.mobile)
      .orderBy("id")
      .execute(),
    consents: await db
      .selectFrom("member_consents")
      .select(["kind", "studentid", "version", "created_at"])
      .where("memberid", "=", memberid)
      .orderBy("id")
      .execute(),
    blocked: await db
      .selectFrom("member_blocks as b")
      .leftJoin("members as o", "o.id", "b.blockid")
      .select(["b.blockid", "o.relname", "b.created_at"])
      .where("b.memberid", "=", memberid)
      .execute(),
    reports: await db
      .selectFrom("content_reports")
      .select(["type", "itemid", "reason", "created_at"])
      .where("memberid", "=", memberid)
      .orderBy("id")
      .execute(),
  };
}

export const exportEndpoints: Record<string, Endpoint> = {
  "member/exportData": actingFor(
    () => ({}),
    async ({ db, img, now }, memberid) => {
      if (!(await claimExport(db, memberid, now()))) return fail(EXPORT_AGAIN_LATER);
      return ok({ info: await memberDocument(db, memberid, img, now()) }, EXPORTED);
    },
  ),
};
