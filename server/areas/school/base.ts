import type { Generated } from "kysely";
import { schemaChange } from "../../lib/data/schemaSteps";
import { timeText } from "../../lib/data/time";
import { avatarSvg } from "../../lib/media/art";
import { writeDrawing } from "../../lib/media/media";
import type { ServerModule } from "../../lib/types";

export interface SchoolsTable {
  id: Generated<number>;
  memberid: Generated<number>;
  title: Generated<string>;
  head: Generated<string>;
  linkman: Generated<string>;
  phone: Generated<string>;
  province: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  address: Generated<string>;
  detail: Generated<string>;
  created_at: string;
}

export interface ClassesTable {
  id: Generated<number>;
  schoolid: number;
  title: Generated<string>;
  head: Generated<string>;
  detail: Generated<string>;
  sort: Generated<number>;
  created_at: string;
}

export interface FamiliesTable {
  id: Generated<number>;
  title: Generated<string>;
  created_at: string;
}

export interface StudentsTable {
  id: Generated<number>;
  schoolid: Generated<number>;
  classid: Generated<number>;
  familyid: Generated<number>;
  relname: Generated<string>;
  head: Generated<string>;
  sex: Generated<string>;
  birthday: Generated<string>;
  password: Generated<string>;
  is_auth: Generated<number>;
  state: Generated<number>;
  overdue: Generated<string>;
  detail: Generated<string>;
  created_at: string;
}

declare module "../../lib/data/schema" {
  interface Database {
    schools: SchoolsTable;
    classes: ClassesTable;
    families: FamiliesTable;
    students: StudentsTable;
  }
}

/**
 * The kindergarten's own records: schools, their classes, families and the
 * children (students of a class, bound to a family). The administration
 * screens build on these tables; this module only creates them and the demo
 * kindergarten that the demo members belong to.
 */
export const module: ServerModule = {
  name: "school-base",
  migrations: [
    {
      id: "0300-school-base",
      up: schemaChange({
        create: {
          schools: {
            memberid: "integer not null default 0",
            title: "text not null default ''",
            head: "text not null default ''",
            linkman: "text not null default ''",
            phone: "text not null default ''",
            province: "text not null default ''",
            city: "text not null default ''",
            area: "text not null default ''",
            address: "text not null default ''",
            detail: "text not null default ''",
            created_at: "text not null",
          },
          classes: {
            schoolid: "integer not null references schools(id) on delete cascade",
            title: "text not null default ''",
            head: "text not null default ''",
            detail: "text not null default ''",
            sort: "integer not null default 0",
            created_at: "text not null",
            classes_by_school: "index (schoolid, sort, id)",
          },
          families: {
            title: "text not null default ''",
            created_at: "text not null",
          },
          students: {
            schoolid: "integer not null default 0",
            classid: "integer not null default 0",
            familyid: "integer not null default 0",
            relname: "text not null default ''",
            head: "text not null default ''",
            sex: "text not null default ''",
            birthday: "text not null default ''",
            password: "text not null default ''",
            is_auth: "integer not null default 0",
            state: "integer not null default 0",
            overdue: "text not null default ''",
            detail: "text not null default ''",
            created_at: "text not null",
            students_by_class: "index (classid, state, id)",
            students_by_family: "index (familyid)",
          },
        },
      }),
    },
  ],
  async seed(db, settings) {
    // 浙江省 杭州市 西湖区, codes as the district tree gives them.
    const [province, city, area] = ["33", "3301", "330106"];
    const created_at = timeText();
    const { id: school } = await db
      .insertInto("schools")
      .values({
        memberid: 1,
        title: "阳光幼儿园",
        linkman: "王园长",
        phone: "0571-88880001",
        province,
        city,
        area,
        address: "文三路 100 号",
        detail: "一所爱读书的幼儿园。",
        created_at,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const classHead = writeDrawing(settings, "media/class-1.jpg", avatarSvg("小一班", 200));
    const { id: classid } = await db
      .insertInto("classes")
      .values({ schoolid: school, title: "小一班", head: classHead, detail: "小班的孩子们", created_at })
      .returning("id")
      .executeTakeFirstOrThrow();
    const { id: familyid } = await db
      .insertInto("families")
      .values({ title: "张家", created_at })
      .returning("id")
      .executeTakeFirstOrThrow();
    const childHead = writeDrawing(settings, "media/student-1.jpg", avatarSvg("张小米", 320));
    await db
      .insertInto("students")
      .values({
        schoolid: school,
        classid,
        familyid,
        relname: "张小米",
        head: childHead,
        sex: "女",
        birthday: "2020-05-01",
        password: "386512",
        is_auth: 1,
        state: 1,
        overdue: "2026-12-31",
        created_at,
      })
      .execute();

    await db.updateTable("members").set({ province, city, area }).where("id", "in", [1, 2, 3, 4]).execute();
    await db.updateTable("members").set({ schoolid: school }).where("id", "=", 1).execute();
    await db.updateTable("members").set({ schoolid: school, classid }).where("id", "=", 2).execute();
    await db
      .updateTable("members")
      .set({ familyid, title: "妈妈", address: "西湖区文一路 8 号" })
      .where("id", "=", 3)
      .execute();
  },
  endpoints: {},
};
