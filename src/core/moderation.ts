import { loginGate } from "./gates";
import { isOk, messageOf, numberOf, type Row } from "./response";
import type { Services } from "./services";
import { memberIdOf } from "./session";
import { CANCEL, NOTICE } from "./texts";

// "举报" and "屏蔽此人" on what other members wrote: a post, a comment or a
// reading note, from the row's long press or the page's action sheet.

export type WritingType = "post" | "comment" | "note";

export const REPORT = "举报";
export const BLOCK = "屏蔽此人";
export const REPORT_REASON_TITLE = "举报原因";
export const REPORT_REASONS = ["垃圾广告", "色情低俗", "违法违规", "侵犯隐私", "其他"] as const;
export const BLOCK_CONFIRM =
  "屏蔽后将不再看到此人发布的帖子、评论和笔记,可以在“我的 > 隐私与安全 > 黑名单”中解除屏蔽。";
export const BLOCK_BUTTON = "屏蔽";
/** How the author's own copy marks what moderation hid. */
export const HIDDEN_MARK = "已隐藏";

/** Whether the row is one moderation hid (only its author is ever sent it). */
export function isHidden(row: Row): boolean {
  return numberOf(row.hidden) === 1;
}

/** The rows without those of `memberid`, as a list shows them once its reader blocks that member. */
export function withoutAuthor(rows: readonly Row[], memberid: number): Row[] {
  return rows.filter((r) => numberOf(r.memberid) !== memberid);
}

/** One screen step: the screen's own runner, so that a failed request ends it as every step does. */
type Step = (work: () => Promise<void>) => Promise<void>;

/**
 * The two actions for one piece of writing, shown to a signed-in member for
 * another's. `onBlocked` takes the author's rows off the screen at once;
 * the server leaves them out of every list from then on.
 */
export class WritingActions {
  constructor(
    private readonly services: Services,
    private readonly step: Step,
    private readonly onBlocked: (memberid: number) => void,
  ) {}

  /** The options for the writing, or none when nobody is signed in (the login alert shows) or it is one's own. */
  async optionsFor(type: WritingType, id: unknown, author: unknown) {
    const member = await loginGate(this.services);
    if (!member) return null;
    const authorid = numberOf(author);
    const memberid = memberIdOf(member);
    if (authorid === memberid) return null;
    return [
      { text: REPORT, onPress: () => this.chooseReason(memberid, type, id) },
      ...(authorid > 0 ? [{ text: BLOCK, onPress: () => this.confirmBlock(memberid, authorid) }] : []),
    ];
  }

  /** The long press's sheet of the two actions. */
  async offer(type: WritingType, id: unknown, author: unknown): Promise<void> {
    const options = await this.optionsFor(type, id, author);
    if (options) this.services.feedback.actionSheet({ options, cancelText: CANCEL });
  }

  private chooseReason(memberid: number, type: WritingType, id: unknown): void {
    this.services.feedback.actionSheet({
      title: REPORT_REASON_TITLE,
      options: REPORT_REASONS.map((reason) => ({
        text: reason,
        onPress: () => void this.step(() => this.report(memberid, type, id, reason)),
      })),
      cancelText: CANCEL,
    });
  }

  private async report(memberid: number, type: WritingType, id: unknown, reason: string): Promise<void> {
    const res = await this.services.api.post("/app/circle/report", { memberid, type, id, reason });
    this.services.feedback.toast(messageOf(res), 2);
  }

  private confirmBlock(memberid: number, blockid: number): void {
    this.services.feedback.alert(NOTICE, BLOCK_CONFIRM, [
      { text: CANCEL },
      { text: BLOCK_BUTTON, onPress: () => void this.step(() => this.block(memberid, blockid)) },
    ]);
  }

  private async block(memberid: number, blockid: number): Promise<void> {
    const res = await this.services.api.post("/app/member/block", { memberid, blockid });
    this.services.feedback.toast(messageOf(res), 2);
    if (isOk(res)) this.onBlocked(blockid);
  }
}
