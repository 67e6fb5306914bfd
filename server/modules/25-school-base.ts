/*
 * Sets up the school tables and one linked demo set. The seed works from the top down, feeding the
 * id of each inserted row into the next: school, class, family, then the child that points to all
 * three. It ends by updating members 1 to 4, which must therefore exist before it runs, and the
 * member module later reads these links to show school and class names.
 */
import { avatarSvg } from "../lib/art";
import { writeMedia } from "../lib/media";
import type { ServerModule } from "../lib/types";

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
      up(db) {
        // classes go with their school through the cascade. The three link columns of students are
        // plain numbers with default 0 and no REFERENCES, so a child can be stored before it has a
        // class or family, but deleting a class or family does not touch the children. The same 0
        // stands for no family in the member module.
        db.exec(`
          CREATE TABLE schools (
            id INTEGER PRIMARY KEY,
            memberid INTEGER NOT NULL DEFAULT 0,
            title TEXT NOT NULL DEFAULT '',
            head TEXT NOT NULL DEFAULT '',
            linkman TEXT NOT NULL DEFAULT '',
            phone TEXT NOT NULL DEFAULT '',
            province TEXT NOT NULL DEFAULT '',
            city TEXT NOT NULL DEFAULT '',
            area TEXT NOT NULL DEFAULT '',
            address TEXT NOT NULL DEFAULT '',
            detail TEXT NOT NULL DEFAULT '',
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE TABLE classes (
            id INTEGER PRIMARY KEY,
            schoolid INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
            title TEXT NOT NULL DEFAULT '',
            head TEXT NOT NULL DEFAULT '',
            detail TEXT NOT NULL DEFAULT '',
            sort INTEGER NOT NULL DEFAULT 0,
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE INDEX classes_by_school ON classes (schoolid, sort, id);
          CREATE TABLE families (
            id INTEGER PRIMARY KEY,
            title TEXT NOT NULL DEFAULT '',
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE TABLE students (
            id INTEGER PRIMARY KEY,
            schoolid INTEGER NOT NULL DEFAULT 0,
            classid INTEGER NOT NULL DEFAULT 0,
            familyid INTEGER NOT NULL DEFAULT 0,
            relname TEXT NOT NULL DEFAULT '',
            head TEXT NOT NULL DEFAULT '',
            sex TEXT NOT NULL DEFAULT '',
            birthday TEXT NOT NULL DEFAULT '',
            password TEXT NOT NULL DEFAULT '',
            is_auth INTEGER NOT NULL DEFAULT 0,
            state INTEGER NOT NULL DEFAULT 0,
            overdue TEXT NOT NULL DEFAULT '',
            detail TEXT NOT NULL DEFAULT '',
            created_at TEXT NOT NULL DEFAULT (datetime('now'))
          );
          CREATE INDEX students_by_class ON students (classid, state, id);
          CREATE INDEX students_by_family ON students (familyid);
        `);
      },
    },
  ],
  seed(db, settings) {
    // 浙江省 杭州市 西湖区, codes as the district tree gives them.
    const [province, city, area] = ["33", "3301", "330106"];
    // The first value is fixed to member 1, the same member that is given this school's id at the
    // end of the seed. Both directions have to agree.
    const school = Number(
      db
        .prepare(
          `INSERT INTO schools (memberid, title, linkman, phone, province, city, area, address, detail)
           VALUES (1, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          "阳光幼儿园",
          "王园长",
          "0571-88880001",
          province,
          city,
          area,
          "文三路 100 号",
          "一所爱读书的幼儿园。",
        ).lastInsertRowid,
    );
    const classHead = writeMedia(settings, "media/class-1.svg", avatarSvg("小一班", 200));
    const classid = Number(
      db
        .prepare("INSERT INTO classes (schoolid, title, head, detail) VALUES (?, ?, ?, ?)")
        .run(school, "小一班", classHead, "小班的孩子们").lastInsertRowid,
    );
    const familyid = Number(
      db.prepare("INSERT INTO families (title) VALUES (?)").run("张家").lastInsertRowid,
    );
    const childHead = writeMedia(settings, "media/student-1.svg", avatarSvg("张小米", 320));
    // The two literal 1s are is_auth and state; the last placeholder is overdue. Columns left out,
    // such as detail, take their defaults.
    db.prepare(
      `INSERT INTO students (schoolid, classid, familyid, relname, head, sex, birthday, password, is_auth, state, overdue)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?)`,
    ).run(school, classid, familyid, "张小米", childHead, "女", "2020-05-01", "386512", "2026-12-31");

    // Every demo member gets the same district. These columns belong to members, which an earlier
    // migration must have created.
    const place = db.prepare("UPDATE members SET province = ?, city = ?, area = ? WHERE id = ?");
    for (const id of [1, 2, 3, 4]) place.run(province, city, area, id);
    db.prepare("UPDATE members SET schoolid = ? WHERE id = 1").run(school);
    // Member 2 is tied to both the school and the class, member 1 above only to the school.
    db.prepare("UPDATE members SET schoolid = ?, classid = ? WHERE id = 2").run(school, classid);
    // Member 3 shares the child's familyid, and that is the only link between the two.
    db.prepare("UPDATE members SET familyid = ?, title = ?, address = ? WHERE id = 3").run(
      familyid,
      "妈妈",
      "西湖区文一路 8 号",
    );
  },
  endpoints: {},
};
