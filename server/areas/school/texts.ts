export { ONLY_PRINCIPAL, PRINCIPAL, TEACHER } from "../../lib/access/schoolAccess";
export const PARENT = "家长";

/** Binding passwords are short: a parent gets this many tries per window. */
export const BIND_TRIES = 5;
export const BIND_WINDOW_MS = 15 * 60 * 1000;

export const NO_SCHOOL = "请先编辑园所信息再操作";
export const NO_FAMILY = "请先在基本信息中加入或创建家庭";
export const MOBILE_IS_LOGIN = "手机号码是对方的登录账号,不能在这里修改";
export const CLASS_HAS_STUDENTS = "班级里还有学生,请先把学生转到其他班级再删除";
export const WRONG_BIND_PASSWORD = "绑定密码不正确";
export const BIND_THROTTLED = "绑定密码错误次数过多,请15分钟后再试";
export const PLACEMENT_FIXED = "孩子的园所和班级由园所调整,这里不能修改";
/** A registered member's own profile is theirs to edit, not the school's or the family's. */
export const OWN_PROFILE = "姓名、地址和头像由对方在基本信息中修改";
