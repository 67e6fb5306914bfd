import { childLine, database, deskSchool, openDesk } from "./support/desk";
import { cameraLaunchOptions, writeQrCamera } from "./support/fakeCamera";
import { expect, test } from "./support/fixtures";

// 刷卡借书 through the camera: a card's QR code passes the scanner's filter
// for book codes and chooses its child.

// The card's code is chosen before the camera starts: the camera shows its QR code from the first frame.
const CODE = "DESKCAMERACARDQRCODE";
test.use({ launchOptions: cameraLaunchOptions(writeQrCamera(`QLCARD:${CODE}`)), permissions: ["camera"] });

test("a card's QR code chooses its child through the scanner's filter for book codes", async ({ app }) => {
  const school = await deskSchool();
  const child = school.children[0]!;
  const db = database();
  try {
    // A card of a test run before (a retry on the same server) gives the code up first.
    db.prepare("delete from student_cards where code = ?").run(CODE);
    db.prepare("update student_cards set code = ? where studentid = ?").run(CODE, child.id);
  } finally {
    db.close();
  }
  await openDesk(app, school.principal, school.klass);
  await expect(childLine(app)).toHaveText(`${child.relname} · ${school.klass} · 已借0本`, {
    timeout: 15_000,
  });
});
