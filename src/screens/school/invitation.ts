import { RecordListScreen } from "../../core/recordList";
import { type Row, textOf } from "../../core/response";
import type { Services } from "../../core/services";

/** The parts a row's line has, each once, with the spaces only between those there. */
const spaced = (...parts: string[]) => parts.filter((p) => p !== "").join(" ");

/** "13700000001 教师(小一班)": the number asked in, and as what. */
export function invitedAs(row: Row): string {
  const klass = textOf(row.class);
  return spaced(textOf(row.mobile), `${textOf(row.role)}${klass ? `(${klass})` : ""}`);
}

/** "王园长 2026-01-05 10:30 邀请,2026-01-12 前有效": who asked, when, and until when it waits. */
export function invitedBy(row: Row): string {
  const expires = textOf(row.expires);
  return `${spaced(textOf(row.inviter), textOf(row.created_at), "邀请")}${expires ? `,${expires} 前有效` : ""}`;
}

/**
 * The principal's list of the school's invitations still waiting for an
 * answer. They are made on the principal and teacher editors; here one is
 * only taken back ("撤回"), after which it can no longer be accepted.
 */
export class invitation extends RecordListScreen {
  constructor(services: Services) {
    super(services, {
      title: "邀请管理",
      schoolGate: true,
      listPath: "/app/index/getInviteList",
      picture: null,
      line1: invitedAs,
      line2: invitedBy,
      deletePath: "/app/manage/withdrawInvite",
      deleteField: "inviteid",
      deleteText: "撤回",
      editorRoute: null,
      emptyText: "没有待接受的邀请!",
    });
  }

  refreshInvitation(): Promise<void> {
    return this.reloadList();
  }

  handleWithdrawInvite(id: unknown): Promise<void> {
    return this.deleteRow(id);
  }

  protected refresh(): Promise<void> {
    return this.refreshInvitation();
  }
}
