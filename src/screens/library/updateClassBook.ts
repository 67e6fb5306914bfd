import { numberOf } from "../../core/response";
import type { Services } from "../../core/services";
import type { MemberInfo } from "../../core/session";
import { BookEditor } from "./bookEditor";

/** A book on one class's shelf; the class comes from the list that opened the editor. */
export class updateClassBook extends BookEditor {
  constructor(services: Services) {
    super(services, {
      infoPath: "/app/book/getClassBookInfo",
      updatePath: "/app/book/updateClassBook",
      ids: [
        { name: "schoolid", from: "state" },
        { name: "classid", from: "state" },
        { name: "bookid", from: "state" },
      ],
      extra: { classid: 0 },
    });
  }

  protected begin(member: MemberInfo): void {
    const classid = this.nav.params().classid;
    this.setState(
      classid === undefined
        ? { schoolid: member.schoolid ?? 0 }
        : { schoolid: member.schoolid ?? 0, classid: numberOf(classid) },
    );
  }

  protected infoRequest(): Record<string, unknown> {
    return { bookid: this.recordId(), classid: this.nav.params().classid };
  }

  /** The class goes with the lookup, so the server can tell a copy already on this class's shelf. */
  protected override isbnRequest(isbn: string, member: MemberInfo): Record<string, unknown> {
    return { ...super.isbnRequest(isbn, member), classid: this.state.classid };
  }
}
