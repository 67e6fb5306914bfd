import type { Insertable } from "kysely";
import type { Database } from "../../lib/data/schema";
import { DAY, HOUR, timeAgo } from "../../lib/data/time";
import type { Db } from "../../lib/types";
import { repairCounts } from "./tables";

export async function seed(db: Db): Promise<void> {
  const welcome = "欢迎使用 Quillora 绘本馆，和孩子一起开启阅读之旅。";
  const messages: [number, string, string, number][] = [
    ...[1, 2, 3, 4].map((id): [number, string, string, number] => [id, "欢迎加入绘本馆", welcome, 3 * DAY]),
    [1, "园所信息已创建", "阳光幼儿园的园所信息已保存，可以开始添加班级和教师了。", 2 * DAY],
    [2, "班级已分配", "您已被分配到小一班，可以在学生管理中查看班级的孩子。", DAY],
    [3, "借阅提醒", "张小米借阅的绘本将在三天后到期，请记得按时归还。", HOUR],
  ];
  await db
    .insertInto("messages")
    .values(
      messages.map(([memberid, title, detail, ago]) => ({
        memberid,
        title,
        detail,
        created_at: timeAgo(ago),
      })),
    )
    .execute();

  const books = (await db.selectFrom("books").select("id").orderBy("id").limit(3).execute()).map((b) => b.id);
  const posts = (await db.selectFrom("posts").select("id").orderBy("id").limit(3).execute()).map((p) => p.id);
  const bookFavours = books.map((bookid, i) => ({
    memberid: 3,
    bookid,
    created_at: timeAgo((i + 1) * HOUR),
  }));
  if (books[0] !== undefined) bookFavours.push({ memberid: 2, bookid: books[0], created_at: timeAgo(HOUR) });
  await favoursOnce(db, "book_favours", ["memberid", "bookid"], bookFavours);
  const postFavours = posts.map((postid, i) => ({
    memberid: 3,
    postid,
    created_at: timeAgo((i + 1) * HOUR),
  }));
  await favoursOnce(db, "post_favours", ["memberid", "postid"], postFavours);
  // The demo favours count like any other.
  await repairCounts(db);
}

type FavourTable = "book_favours" | "post_favours";

/** The demo's favourites of one kind, each once (the pair `once` is unique); nothing to write when none. */
async function favoursOnce<T extends FavourTable>(
  db: Db,
  table: T,
  once: readonly (keyof Database[T] & string)[],
  rows: Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  // Both tables have the same shape; the statement is typed on the posts' favours.
  await db
    .insertInto(table as "post_favours")
    .values(rows as Insertable<Database["post_favours"]>[])
    .onConflict((oc) => oc.columns(once as ("memberid" | "postid")[]).doNothing())
    .execute();
}
