import type { KeyValueStore } from "../platform/types";
import type { Feedback, Navigator } from "./services";
import { type MemberInfo, readMember } from "./session";
import { CANCEL, LOGIN_FIRST, NOTICE, OK } from "./texts";

interface GateServices {
  store: KeyValueStore;
  nav: Navigator;
  feedback: Feedback;
}

export const FAVOUR_BOOK_LOGIN = "请先登录再收藏绘本";
export const SCHOOL_FIRST = "请先编辑园所信息再操作";
export const CLASS_FIRST = "请先添加班级信息再操作";
export const AWAIT_APPROVAL = "请等待园长审核通过后在操作";

/**
 * Login gate, alert form: returns the member, or shows the alert and returns
 * null so the caller stops. "确定" opens login; "取消" only closes the alert.
 */
export async function loginGate(s: GateServices, message: string = LOGIN_FIRST): Promise<MemberInfo | null> {
  const member = await readMember(s.store);
  if (member) return member;
  s.feedback.alert(NOTICE, message, [{ text: CANCEL }, { text: OK, onPress: () => s.nav.navigate("login") }]);
  return null;
}

/** Login gate, toast form (the member centre's menu). */
export async function loginToastGate(s: GateServices): Promise<MemberInfo | null> {
  const member = await readMember(s.store);
  if (member) return member;
  s.feedback.toast(LOGIN_FIRST, 2);
  return null;
}

function closingAlert(s: GateServices, message: string): void {
  const back = () => s.nav.goBack();
  s.feedback.alert(NOTICE, message, [
    { text: CANCEL, onPress: back },
    { text: OK, onPress: back },
  ]);
}

/**
 * `Number()` as the gates have always read the stored record, except that it
 * never throws: an object whose `valueOf`/`toString` are not functions (a
 * tampered store) reads as NaN, like any other object.
 */
function storedNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" || typeof value === "boolean") return Number(value);
  return Number.NaN;
}

/** School gate: passes while the member has a school; otherwise both buttons close the screen. */
export function schoolGate(s: GateServices, member: MemberInfo): boolean {
  if (storedNumber(member.schoolid ?? 0) !== 0) return true;
  closingAlert(s, SCHOOL_FIRST);
  return false;
}

/** Class gate (the student roster): passes while the school has at least one class. */
export function classGate(s: GateServices, classCount: number): boolean {
  if (classCount > 0) return true;
  closingAlert(s, CLASS_FIRST);
  return false;
}

/** Approval gate: a member still awaiting approval is told so and the action is not taken. */
export function approvalGate(s: GateServices, member: MemberInfo | null): boolean {
  if (!member) return false;
  if (member.is_auth === undefined || member.is_auth === null || storedNumber(member.is_auth) !== 0)
    return true;
  s.feedback.toast(AWAIT_APPROVAL, 2);
  return false;
}
