import type { Generated } from "kysely";
import { avatarSvg, bannerSvg } from "../../lib/art";
import { createTable } from "../../lib/db";
import { ok } from "../../lib/envelope";
import { text } from "../../lib/fields";
import { writeDrawing } from "../../lib/media";
import { hashPassword } from "../../lib/password";
import { sortedRows } from "../../lib/rows";
import { timeText } from "../../lib/time";
import type { ServerModule } from "../../lib/types";

export interface BannersTable {
  id: Generated<number>;
  type: string;
  title: string;
  image: string;
  sort: number;
}

declare module "../../lib/schema" {
  interface Database {
    banners: BannersTable;
  }
}

/** Members (the people behind every record), their sessions and the promotional banners. */
/** The demo's members (mobile, name, role), all with the demo password; the start names them too. */
export const DEMO_MEMBERS: readonly [string, string, string | null][] = [
  ["13800000001", "王园长", "园长"],
  ["13800000002", "李老师", "教师"],
  ["13800000003", "张妈妈", "家长"],
  ["13800000004", "陈爸爸", "家长"],
];

export const module: ServerModule = {
  name: "base",
  migrations: [
    {
      id: "0001-members",
      async up(db, engine) {
        await createTable(db, engine, "members")
          .addColumn("mobile", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("relname", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("head", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("type", "text")
          .addColumn("schoolid", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("classid", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("familyid", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("is_auth", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("address", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("province", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("city", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("area", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("amount", "double precision", (c) => c.notNull().defaultTo(0))
          .addColumn("withdraw", "double precision", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await createTable(db, engine, "banners")
          .addColumn("type", "text", (c) => c.notNull())
          .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
          .addColumn("image", "text", (c) => c.notNull())
          .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    {
      id: "0002-member-sessions",
      async up(db, engine) {
        await createTable(db, engine, "member_tokens")
          .addColumn("memberid", "integer", (c) => c.notNull().references("members.id").onDelete("cascade"))
          .addColumn("token_hash", "text", (c) => c.notNull().unique())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("member_tokens_by_member")
          .on("member_tokens")
          .column("memberid")
          .execute();
        await db.schema
          .createTable("login_throttle")
          .addColumn("mobile", "text", (c) => c.primaryKey())
          .addColumn("failures", "integer", (c) => c.notNull())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .execute();
      },
    },
    {
      id: "0003-member-token-expiry",
      async up(db) {
        await db.schema
          .createIndex("member_tokens_by_expiry")
          .on("member_tokens")
          .column("expires_at")
          .execute();
      },
    },
  ],
  async seed(db, settings) {
    const members = DEMO_MEMBERS;
    // Hashed side by side on the thread pool, each with its own salt.
    const hashes = await Promise.all(members.map(() => hashPassword(settings.demoPassword)));
    await db
      .insertInto("members")
      .values(
        members.map(([mobile, name, role], i) => ({
          mobile,
          password_hash: hashes[i]!,
          relname: name,
          head: writeDrawing(settings, `media/avatar-${i + 1}.jpg`, avatarSvg(name, 20 + i * 70)),
          type: role,
          created_at: timeText(),
        })),
      )
      .execute();

    const banners: [string, string][] = [
      ["home", "亲子共读 每晚十分钟"],
      ["home", "新书上架 秋日绘本"],
      ["home", "园所借阅 一扫即借"],
      ["read", "经典绘本 陪伴成长"],
      ["read", "听绘本 睡前故事"],
      ["read", "本周推荐"],
      ["circle", "家长圈 分享共读心得"],
      ["circle", "教师圈 教学好点子"],
    ];
    await db
      .insertInto("banners")
      .values(
        banners.map(([type, title], i) => ({
          type,
          title,
          image: writeDrawing(settings, `media/banner-${i + 1}.jpg`, bannerSvg(title, (i * 47) % 360)),
          sort: i,
        })),
      )
      .execute();
  },
  endpoints: {
    "index/getBanner": {
      acting: [],
      cache: ["banners"],
      async run({ db, body, img }) {
        const type = text(body, "type", "home", 20);
        const rows = await sortedRows(db, "banners", ["id", "title", "image"], { type });
        return ok({ list: rows.map((r) => ({ ...r, image: img(r.image) })) });
      },
    },
  },
};
