import { isFile } from "../../core/api";
import { loginGate, schoolGate } from "../../core/gates";
import { infoOf, isOk, messageOf, numberOf, type Row, rowsOf, textOf } from "../../core/response";
import { Screen } from "../../core/screen";
import type { Services } from "../../core/services";
import type { MemberInfo } from "../../core/session";
import { LOADING, PROCESSING } from "../../core/texts";

// 借阅统计: what the school (a principal) or the class (a teacher) borrowed
// in a period, who borrowed nothing and who is overdue, each list exportable
// as a workbook.

export type Period = "week" | "month" | "term" | "dates";

export const PERIODS: readonly { key: Period; label: string }[] = [
  { key: "week", label: "本周" },
  { key: "month", label: "本月" },
  { key: "term", label: "本学期" },
  { key: "dates", label: "选择日期" },
];

/** The report's lists, in the order shown, by the name the export asks for. */
export const LISTS = [
  { key: "classes", title: "各班借阅" },
  { key: "readers", title: "孩子借阅" },
  { key: "books", title: "借阅最多的图书" },
  { key: "idle", title: "未借阅的孩子" },
  { key: "overdue", title: "逾期未还" },
] as const;
export type ListKey = (typeof LISTS)[number]["key"];

/** One row of a list as it reads: the main line, the figures beside it, and a line under it. */
export interface ReportLine {
  text: string;
  figure: string;
  detail: string;
  /** A mobile to call (the overdue list's parent); "" for none. */
  mobile: string;
}

/** How each list's rows read. */
export function reportLine(key: ListKey, row: Row): ReportLine {
  const t = (k: string) => textOf(row[k]);
  const of = (k: string) => (t(k) === "" ? "" : ` (${t(k)})`);
  switch (key) {
    case "classes":
      return {
        text: t("class"),
        figure: `${t("loans")}次`,
        detail: `${t("children")}个孩子,${t("borrowers")}人借阅`,
        mobile: "",
      };
    case "readers":
      return { text: `${t("relname")}${of("class")}`, figure: `${t("loans")}次`, detail: "", mobile: "" };
    case "books":
      return {
        text: t("title"),
        figure: `${t("loans")}次`,
        detail: t("isbn") === "" ? "" : `ISBN ${t("isbn")}`,
        mobile: "",
      };
    case "idle":
      return { text: t("relname"), figure: "", detail: t("class"), mobile: "" };
    case "overdue":
      return {
        text: `${t("relname")}${of("class")}`,
        figure: `逾期${t("days")}天`,
        detail: `《${t("title")}》应还${t("duetime")}${t("parent") === "" && t("mobile") === "" ? ",未绑定家长" : `,家长${t("parent")}`}`,
        mobile: t("mobile"),
      };
  }
}

export const BAD_DATES = "请选择开始和结束日期,开始日期不能晚于结束日期";
const EXPORT_FAILED = "导出失败,请稍后再试";
const WORKBOOK = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";

const pad = (n: number) => String(n).padStart(2, "0");
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * The days of a period up to `now` (local days): the week from its Monday,
 * the month from its first, the term from 1 September (the autumn term, which
 * runs through January) or 1 February (the spring term).
 */
export function periodDays(period: Exclude<Period, "dates">, now: Date): { from: string; to: string } {
  const to = dayText(now);
  if (period === "week") {
    const monday = new Date(now);
    monday.setDate(now.getDate() - ((now.getDay() + 6) % 7));
    return { from: dayText(monday), to };
  }
  if (period === "month") return { from: `${to.slice(0, 8)}01`, to };
  const month = now.getMonth() + 1;
  const year = now.getFullYear();
  if (month >= 9) return { from: `${year}-09-01`, to };
  if (month === 1) return { from: `${year - 1}-09-01`, to };
  return { from: `${year}-02-01`, to };
}

export interface BorrowReportState {
  period: Period;
  from: string;
  to: string;
  /** The report as the server sent it; null before the first answer. */
  report: Row | null;
}

export class borrowReport extends Screen<BorrowReportState> {
  constructor(services: Services) {
    super(services, { period: "month", ...periodDays("month", new Date()), report: null });
  }

  protected override onFirstShow(): void {
    void this.load();
  }

  /** A list of the report, its rows as sent. */
  rows(key: ListKey): Row[] {
    return rowsOf(this.state.report?.[key]);
  }

  /** A period chosen: its days at once, except "选择日期", which waits for the two dates. */
  handlePeriod(period: Period): Promise<void> {
    if (period === "dates") {
      this.setState({ period });
      return Promise.resolve();
    }
    this.setState({ period, ...periodDays(period, new Date()) });
    return this.load();
  }

  setDate(which: "from" | "to", value: string): void {
    this.setState({ [which]: value } as Pick<BorrowReportState, "from" | "to">);
  }

  /** "查询" of the two dates. */
  handleDates(): Promise<void> {
    const { from, to } = this.state;
    const day = /^\d{4}-\d{2}-\d{2}$/;
    if (!day.test(from) || !day.test(to) || from > to) {
      this.toast(BAD_DATES, 2);
      return Promise.resolve();
    }
    return this.load();
  }

  /** The body of the report's requests: the member's school and, for a teacher, the class. */
  private body(member: MemberInfo): Record<string, unknown> {
    return {
      memberid: member.memberid,
      schoolid: member.schoolid ?? 0,
      classid: member.type === "教师" ? numberOf(member.classid) : 0,
      from: this.state.from,
      to: this.state.to,
    };
  }

  load(): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member || !schoolGate(this.services, member)) return;
      const toast = this.showLoading(LOADING);
      const res = await this.api.post("/app/order/report", this.body(member));
      toast.dismiss();
      if (!isOk(res)) {
        this.toast(messageOf(res), 2);
        return;
      }
      this.setState({ report: infoOf(res) ?? {} });
    });
  }

  /** "导出表格" of one list: the workbook handed to the person. */
  handleExport(key: ListKey): Promise<void> {
    return this.run(async () => {
      const member = await loginGate(this.services);
      if (!member) return;
      const toast = this.showLoading(PROCESSING);
      const answer = await this.api.fetchFile("/app/order/reportFile", { ...this.body(member), sheet: key });
      toast.dismiss();
      if (!isFile(answer)) {
        this.toast(messageOf(answer) || EXPORT_FAILED, 2);
        return;
      }
      const title = LISTS.find((l) => l.key === key)?.title ?? "借阅统计";
      await this.platform.documents.save(answer.name || `${title}.xlsx`, answer.data, WORKBOOK);
    });
  }

  /** The line above the lists: "5个孩子,3人借阅,共借阅6次". */
  get summary(): string {
    const r = this.state.report;
    if (!r) return "";
    return `${textOf(r.children) || 0}个孩子,${textOf(r.borrowers) || 0}人借阅,共借阅${textOf(r.loans) || 0}次`;
  }
}
