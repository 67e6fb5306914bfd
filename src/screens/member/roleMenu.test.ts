import { describe, expect, it } from "vitest";
import { menuFor, roleCase } from "./roleMenu";

const texts = (type: unknown) => menuFor(type).map((group) => group.map((r) => r.text));

describe("member centre menu by role", () => {
  it.each<[string, unknown, string[][]]>([
    [
      "园长",
      "园长",
      [
        ["园所管理", "园长管理", "班级管理", "教师管理", "邀请管理", "学生管理"],
        ["园所书库", "书库分类", "班级书库", "借阅统计", "课程采购"],
        ["我的钱包", "我的奖励", "我的贴子收藏", "我的绘本收藏", "意见反馈", "隐私与安全"],
      ],
    ],
    [
      "教师",
      "教师",
      [
        ["学生管理"],
        ["班级书库", "借阅统计"],
        ["我的钱包", "我的奖励", "我的贴子收藏", "我的绘本收藏", "意见反馈", "隐私与安全"],
      ],
    ],
    [
      "家长",
      "家长",
      [
        ["我的孩子", "家庭成员"],
        ["购买服务", "我的钱包", "我的贴子收藏", "我的绘本收藏", "意见反馈", "隐私与安全"],
      ],
    ],
    [
      "other text (the empty text before any load)",
      "",
      [
        ["学生管理"],
        ["班级书库"],
        ["我的钱包", "我的奖励", "我的贴子收藏", "我的绘本收藏", "意见反馈", "隐私与安全"],
      ],
    ],
    [
      "other text (an unknown role)",
      "校长",
      [
        ["学生管理"],
        ["班级书库"],
        ["我的钱包", "我的奖励", "我的贴子收藏", "我的绘本收藏", "意见反馈", "隐私与安全"],
      ],
    ],
    ["absent (null)", null, [["我的钱包", "我的贴子收藏", "我的绘本收藏", "意见反馈", "隐私与安全"]]],
    [
      "absent (undefined)",
      undefined,
      [["我的钱包", "我的贴子收藏", "我的绘本收藏", "意见反馈", "隐私与安全"]],
    ],
  ])("%s", (_name, type, expected) => {
    expect(texts(type)).toEqual(expected);
  });

  it("every row opens its own route", () => {
    const routes = Object.fromEntries(
      menuFor("园长")
        .flat()
        .map((r) => [r.text, r.route]),
    );
    expect(routes).toMatchObject({
      园所管理: "updateSchool",
      园长管理: "principal",
      班级管理: "classroom",
      教师管理: "teacher",
      邀请管理: "invitation",
      学生管理: "student",
      园所书库: "schoolBook",
      书库分类: "category",
      班级书库: "classBook",
      借阅统计: "borrowReport",
      课程采购: "purechaseList",
      我的钱包: "wallet",
      我的奖励: "reward",
      我的贴子收藏: "postsFavour",
      我的绘本收藏: "bookFavour",
      意见反馈: "feedback",
      隐私与安全: "privacy",
    });
    const parent = Object.fromEntries(
      menuFor("家长")
        .flat()
        .map((r) => [r.text, r.route]),
    );
    expect(parent).toMatchObject({ 我的孩子: "children", 家庭成员: "family", 购买服务: "buyService" });
  });

  it("compares roles as exact texts", () => {
    expect([roleCase("园长 "), roleCase(" 教师"), roleCase(0), roleCase(null)]).toEqual([
      "other",
      "other",
      "other",
      "none",
    ]);
  });
});
