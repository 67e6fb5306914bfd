import type { StackRoute } from "../../core/routes";

/** The role as the member centre's menu sees it: the three roles, any other text, or no role at all. */
export type RoleCase = "园长" | "教师" | "家长" | "other" | "none";

export function roleCase(type: unknown): RoleCase {
  if (type === undefined || type === null) return "none";
  if (type === "园长" || type === "教师" || type === "家长") return type;
  return "other";
}

export interface MenuRow {
  text: string;
  route: StackRoute;
}

interface MenuRowDef extends MenuRow {
  shownFor: readonly RoleCase[];
}

interface MenuGroupDef {
  shownFor: readonly RoleCase[];
  rows: readonly MenuRowDef[];
}

const ALL: readonly RoleCase[] = ["园长", "教师", "家长", "other", "none"];
const STAFF: readonly RoleCase[] = ["园长", "教师", "other"];
const PRINCIPAL: readonly RoleCase[] = ["园长"];
/** A principal or a teacher of a school, never a role not known to be one. */
const SCHOOL_STAFF: readonly RoleCase[] = ["园长", "教师"];
const PARENT: readonly RoleCase[] = ["家长"];

/** The four groups of the member centre, each row with the roles it is shown for. */
const MENU: readonly MenuGroupDef[] = [
  {
    shownFor: STAFF,
    rows: [
      { text: "园所管理", route: "updateSchool", shownFor: PRINCIPAL },
      { text: "园长管理", route: "principal", shownFor: PRINCIPAL },
      { text: "班级管理", route: "classroom", shownFor: PRINCIPAL },
      { text: "教师管理", route: "teacher", shownFor: PRINCIPAL },
      { text: "邀请管理", route: "invitation", shownFor: PRINCIPAL },
      { text: "学生管理", route: "student", shownFor: STAFF },
    ],
  },
  {
    shownFor: STAFF,
    rows: [
      { text: "园所书库", route: "schoolBook", shownFor: PRINCIPAL },
      { text: "书库分类", route: "category", shownFor: PRINCIPAL },
      { text: "班级书库", route: "classBook", shownFor: STAFF },
      { text: "借阅统计", route: "borrowReport", shownFor: SCHOOL_STAFF },
      { text: "课程采购", route: "purechaseList", shownFor: PRINCIPAL },
    ],
  },
  {
    shownFor: PARENT,
    rows: [
      { text: "我的孩子", route: "children", shownFor: PARENT },
      { text: "家庭成员", route: "family", shownFor: PARENT },
    ],
  },
  {
    shownFor: ALL,
    rows: [
      { text: "购买服务", route: "buyService", shownFor: PARENT },
      { text: "我的钱包", route: "wallet", shownFor: ALL },
      { text: "我的奖励", route: "reward", shownFor: STAFF },
      { text: "我的贴子收藏", route: "postsFavour", shownFor: ALL },
      { text: "我的绘本收藏", route: "bookFavour", shownFor: ALL },
      { text: "意见反馈", route: "feedback", shownFor: ALL },
      { text: "隐私与安全", route: "privacy", shownFor: ALL },
    ],
  },
];

/** The menu groups a role gets, each with only its rows for that role; groups not shown are left out. */
export function menuFor(type: unknown): MenuRow[][] {
  const role = roleCase(type);
  return MENU.filter((g) => g.shownFor.includes(role))
    .map((g) => g.rows.filter((r) => r.shownFor.includes(role)).map(({ text, route }) => ({ text, route })))
    .filter((rows) => rows.length > 0);
}
