import { timeText } from "../../lib/data/time";
import { fail, ok } from "../../lib/http/envelope";
import { text } from "../../lib/http/fields";
import type { Db, ServerModule, ServerSettings } from "../../lib/types";
import { consentVersion, currentAgreement, isAgreementType } from "./agreements";
import { cancelEndpoints } from "./cancel";
import { exportEndpoints } from "./export";
import { KIND_CHILD, KIND_PRIVACY, migrations } from "./tables";

/** Records a member's agreement to the user agreement and privacy policy in force. */
export async function recordAgreement(
  db: Db,
  settings: ServerSettings,
  memberid: number,
  at: number,
): Promise<void> {
  await db
    .insertInto("member_consents")
    .values({ memberid, kind: KIND_PRIVACY, version: consentVersion(settings), created_at: timeText(at) })
    .onConflict((oc) => oc.columns(["memberid", "kind", "studentid", "version"]).doNothing())
    .execute();
}

// A member's own data: the documents they agree to, what they agreed to and
// when, their data to take away, and the deletion of their account.
export const module: ServerModule = {
  name: "privacy",
  migrations,
  async seed(db, settings) {
    const at = Date.now();
    for (const memberid of [1, 2, 3, 4]) await recordAgreement(db, settings, memberid, at);
    // The demo child was bound by its mother before consents were kept: hers stands for it.
    const child = await db
      .selectFrom("students")
      .select("id")
      .where("familyid", ">", 0)
      .orderBy("id")
      .executeTakeFirst();
    if (child) {
      await db
        .insertInto("member_consents")
        .values({
          memberid: 3,
          kind: KIND_CHILD,
          studentid: child.id,
          version: consentVersion(settings),
          created_at: timeText(at),
        })
        .execute();
    }
  },
  endpoints: {
    "index/getAgreement": {
      acting: [],
      async run({ body, settings }) {
        const type = text(body, "type", "", 20);
        if (!isAgreementType(type)) return fail("协议不存在");
        return ok({ info: currentAgreement(settings, type) });
      },
    },
    ...exportEndpoints,
    ...cancelEndpoints,
  },
};
