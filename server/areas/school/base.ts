import type { Generated } from "kysely";
import { avatarSvg } from "../../lib/art";
import { createTable } from "../../lib/db";
import { writeDrawing } from "../../lib/media";
import { timeText } from "../../lib/time";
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

declare module "../../lib/schema" {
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
      async up(db, engine) {
        const text = (t: ReturnType<typeof createTable>, name: string) =>
          t.addColumn(name, "text", (c) => c.notNull().defaultTo(""));
        let schools = createTable(db, engine, "schools").addColumn("memberid", "integer", (c) =>
          c.notNull().defaultTo(0),
        );
        for (const name of [
          "title",
          "head",
          "linkman",
          "phone",
          "province",
          "city",
          "area",
          "address",
          "detail",
        ]) {
          schools = text(schools, name);
        }
        await schools.addColumn("created_at", "text", (c) => c.notNull()).execute();

        let classes = createTable(db, engine, "classes").addColumn("schoolid", "integer", (c) =>
          c.notNull().references("schools.id").onDelete("cascade"),
        );
        for (const name of ["title", "head", "detail"]) classes = text(classes, name);
        await classes
          .addColumn("sort", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("classes_by_school")
          .on("classes")
          .columns(["schoolid", "sort", "id"])
          .execute();

        await text(createTable(db, engine, "families"), "title")
          .addColumn("created_at", "text", (c) => c.notNull())
          .execute();

        let students = createTable(db, engine, "students");
        for (const name of ["schoolid", "classid", "familyid"]) {
          students = students.addColumn(name, "integer", (c) => c.notNull().defaultTo(0));
        }
        for (const name of ["relname", "head", "sex", "birthday", "password"])
          students = text(students, name);
        students = students
          .addColumn("is_auth", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("state", "integer", (c) => c.notNull().defaultTo(0));
        for (const name of ["overdue", "detail"]) students = text(students, name);
        await students.addColumn("created_at", "text", (c) => c.notNull()).execute();
        await db.schema
          .createIndex("students_by_class")
          .on("students")
          .columns(["classid", "state", "id"])
          .execute();
        await db.schema.createIndex("students_by_family").on("students").column("familyid").execute();
      },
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
