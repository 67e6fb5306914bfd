/*
 * Configures the shared BookEditor for the school's stock. The id fields are read from screen
 * state, where begin puts the member's school, while infoRequest takes the school straight from
 * the member.
 */
import type { Services } from "../../core/services";
import type { MemberInfo } from "../../core/session";
import { BookEditor } from "./bookEditor";

/** A book of the school's stock. */
export class updateSchoolBook extends BookEditor {
  constructor(services: Services) {
    super(services, {
      infoPath: "/app/book/getSchoolBookInfo",
      updatePath: "/app/book/updateSchoolBook",
      ids: [
        { name: "schoolid", from: "state" },
        { name: "bookid", from: "state" },
      ],
    });
  }

  protected begin(member: MemberInfo): void {
    this.setState({ schoolid: member.schoolid ?? 0 });
  }

  /**
   * A member without a school is sent as schoolid 0.
   */
  protected infoRequest(member: MemberInfo): Record<string, unknown> {
    return { bookid: this.recordId(), schoolid: member.schoolid ?? 0 };
  }
}
