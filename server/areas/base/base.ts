import type { Generated } from "kysely";
import { hashPassword } from "../../lib/access/password";
import { schemaChange } from "../../lib/data/schemaSteps";
import { timeText } from "../../lib/data/time";
import { ok } from "../../lib/http/envelope";
import { text } from "../../lib/http/fields";
import { avatarSvg, BANNER_NARROWER_WIDTHS, bannerSvg, DRAWN_WIDTH } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import { srcsetAddresses, srcsetOf } from "../../lib/media/srcset";
import type { ServerModule } from "../../lib/types";

export interface BannersTable {
  id: Generated<number>;
  type: string;
  title: string;
  image: string;
  /**
   * The same picture at other widths, as an img's srcset names them ("<path>
   * 480w, …"), empty when there are none; whatever sets `image` sets this too.
   */
  srcset: Generated<string>;
  sort: number;
  /** The book a tap on it opens (0: none); a banner of an unpublished book is not shown. */
  bookid: Generated<number>;
  /** Or the page of the app it opens (a route and its parameters, "purechaseList"); empty: none. */
  link: Generated<string>;
}

declare module "../../lib/data/schema" {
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
      up: schemaChange({
        create: {
          members: {
            mobile: "text not null unique",
            password_hash: "text not null",
            relname: "text not null default ''",
            head: "text not null default ''",
            type: "text",
            schoolid: "integer not null default 0",
            classid: "integer not null default 0",
            familyid: "integer not null default 0",
            is_auth: "integer not null default 1",
            title: "text not null default ''",
            address: "text not null default ''",
            province: "text not null default ''",
            city: "text not null default ''",
            area: "text not null default ''",
            amount: "double precision not null default 0",
            withdraw: "double precision not null default 0",
            created_at: "text not null",
          },
          banners: {
            type: "text not null",
            title: "text not null default ''",
            image: "text not null",
            sort: "integer not null default 0",
          },
        },
      }),
    },
    {
      id: "0002-member-sessions",
      up: schemaChange({
        create: {
          member_tokens: {
            memberid: "integer not null references members(id) on delete cascade",
            token_hash: "text not null unique",
            expires_at: "bigint not null",
            created_at: "text not null",
            member_tokens_by_member: "index (memberid)",
          },
          login_throttle: {
            mobile: "text primary key",
            failures: "integer not null",
            window_start: "bigint not null",
          },
        },
      }),
    },
    {
      id: "0003-member-token-expiry",
      up: schemaChange({ add: { member_tokens: { member_tokens_by_expiry: "index (expires_at)" } } }),
    },
    {
      // Each member's bytes of uploads within the day (lib/http/uploadQuota.ts).
      id: "0010-upload-throttle",
      up: schemaChange({
        create: {
          upload_throttle: {
            member: "text primary key",
            bytes: "bigint not null",
            window_start: "bigint not null",
          },
        },
      }),
    },
    {
      id: "0030-banner-targets",
      up: schemaChange({
        add: { banners: { bookid: "integer not null default 0", link: "text not null default ''" } },
      }),
    },
    {
      id: "0085-banner-widths",
      up: schemaChange({ add: { banners: { srcset: "text not null default ''" } } }),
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
        banners.map(([type, title], i) => {
          const name = `media/banner-${i + 1}`;
          const hue = (i * 47) % 360;
          const narrower = BANNER_NARROWER_WIDTHS.map(
            (width) =>
              [writeDrawing(settings, `${name}-w${width}.jpg`, bannerSvg(title, hue, width)), width] as const,
          );
          const image = writeDrawing(settings, `${name}.jpg`, bannerSvg(title, hue));
          return {
            type,
            title,
            image,
            srcset: srcsetOf([...narrower, [image, DRAWN_WIDTH.banner]]),
            sort: i,
          };
        }),
      )
      .execute();
  },
  endpoints: {
    "index/getBanner": {
      acting: [],
      cache: ["banners", "books"],
      async run({ db, body, img }) {
        const type = text(body, "type", "home", 20);
        const rows = await db
          .selectFrom("banners as n")
          .leftJoin("books as b", "b.id", "n.bookid")
          .select(["n.id", "n.title", "n.image", "n.srcset", "n.bookid", "n.link"])
          .where("n.type", "=", type)
          // A banner for a book the app does not show is not shown either.
          .where((eb) => eb.or([eb("n.bookid", "=", 0), eb("b.published", "=", 1)]))
          .orderBy("n.sort")
          .orderBy("n.id")
          .execute();
        return ok({
          list: rows.map(({ srcset, bookid, link, ...r }) => ({
            ...r,
            image: img(r.image),
            // Only where there are other widths: a banner saved with one picture is answered as before.
            ...(srcset ? { srcset: srcsetAddresses(srcset, img) } : {}),
            ...(bookid ? { bookid } : {}),
            ...(link ? { link } : {}),
          })),
        });
      },
    },
  },
};
