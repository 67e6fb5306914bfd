import { avatarSvg, bannerSvg } from "../lib/art";
import { ok } from "../lib/envelope";
import { text } from "../lib/fields";
import { writeMedia } from "../lib/media";
import { hashPassword } from "../lib/password";
import type { ServerModule } from "../lib/types";

/** Members (the people behind every record) and the promotional banners. */
export const module: ServerModule = {
  name: "base",
  migrations: [
    {
      id: "0001-members",
      up(db) {
        db.exec(`
          CREATE TABLE members (
            id INTEGER PRIMARY KEY,
            mobile TEXT NOT NULL UNIQUE,
            password_hash TEXT NOT NULL,
            relname TEXT NOT NULL DEFAULT '',
            head TEXT NOT NULL DEFAULT '',
            type TEXT,
            schoolid INTEGER NOT NULL DEFAULT 0,
            classid INTEGER NOT NULL DEFAULT 0,
            familyid INTEGER NOT NULL DEFAULT 0,
            is_auth INTEGER NOT NULL DEFAULT 1,
            title TEXT NOT NULL DEFAULT '',
            address TEXT NOT NULL DEFAULT '',
            province TEXT NOT NULL DEFAULT '',
            city TEXT NOT NULL DEFAULT '',
            area TEXT NOT NULL DEFAULT '',
            amount REAL NOT NULL DEFAULT 0,
            withdraw REAL NOT NULL DEFAULT 0,
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE TABLE banners (
            id INTEGER PRIMARY KEY,
            type TEXT NOT NULL,
            title TEXT NOT NULL DEFAULT '',
            image TEXT NOT NULL,
            sort INTEGER NOT NULL DEFAULT 0
          );
        `);
      },
    },
  ],
  seed(db, settings) {
    const members: [string, string, string | null][] = [
      ["13800000001", "王园长", "园长"],
      ["13800000002", "李老师", "教师"],
      ["13800000003", "张妈妈", "家长"],
      ["13800000004", "陈爸爸", "家长"],
    ];
    const insertMember = db.prepare(
      "INSERT INTO members (mobile, password_hash, relname, head, type) VALUES (?, ?, ?, ?, ?)",
    );
    members.forEach(([mobile, name, role], i) => {
      const head = writeMedia(settings, `media/avatar-${i + 1}.svg`, avatarSvg(name, 20 + i * 70));
      insertMember.run(mobile, hashPassword(settings.demoPassword), name, head, role);
    });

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
    const insertBanner = db.prepare("INSERT INTO banners (type, title, image, sort) VALUES (?, ?, ?, ?)");
    banners.forEach(([type, title], i) => {
      const image = writeMedia(settings, `media/banner-${i + 1}.svg`, bannerSvg(title, (i * 47) % 360));
      insertBanner.run(type, title, image, i);
    });
  },
  endpoints: {
    "index/getBanner": ({ db, body, img }) => {
      const type = text(body, "type", "home", 20);
      const rows = db
        .prepare("SELECT id, title, image FROM banners WHERE type = ? ORDER BY sort, id")
        .all(type) as {
        id: number;
        title: string;
        image: string;
      }[];
      return ok({ list: rows.map((r) => ({ ...r, image: img(r.image) })) });
    },
  },
};
