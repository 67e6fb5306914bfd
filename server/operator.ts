// The service operator's tasks for money that moves outside the app, run on
// the server machine against the server's own database and settings:
//
//   npm run operator -- orders                    bank-transfer orders waiting for their money
//   npm run operator -- confirm-order <orderno>   the money arrived: the order is paid
//   npm run operator -- withdrawals               withdrawals waiting to be paid out
//   npm run operator -- paid-out <orderno>        the withdrawal was paid: the member's list says so
//   npm run operator -- loan-days <schoolid> <days>  a school's lending period (0: the server's)
//   npm run operator -- notices                   writes the lending reminders due now (instead of the server)
//   npm run operator -- backup <file>             a consistent copy of the SQLite database, while it serves
//   npm run operator -- reports                   reported posts, comments and notes waiting for a look
//   npm run operator -- hide|restore|dismiss <type> <id>   a reported item hidden, shown again, or its reports closed
//   npm run operator -- suspend <memberid> <days> the member may not write for that many days (0 lifts it)
//   npm run operator -- removals                  removes the deleted accounts whose 15 days have passed
//   npm run operator -- refund <orderno> <yuan> <reason>  WeChat Pay gives back part or all of a payment
//   npm run operator -- reconcile <YYYY-MM-DD>    that day's WeChat Pay bill against our orders (exit 1: they differ)
//   npm run operator -- add-operator <login> <role> | operators | disable-operator <login>   the console's accounts
//
// Listings are tab-separated columns (a header first); stored texts are printed escaped.

import path from "node:path";
import { audit, COMMAND_LINE } from "./areas/console/audit";
import { CONSOLE_USAGE, consoleCommand } from "./areas/console/commands";
import { LIBRARY_USAGE, libraryCommand, UsageError } from "./areas/library/operator";
import { MODERATION_USAGE, moderationCommand } from "./areas/privacy/operator";
import { reconcile } from "./areas/purchase/bills";
import {
  confirmBankOrder,
  markWithdrawalPaid,
  pendingBankOrders,
  pendingWithdrawals,
} from "./areas/purchase/operator";
import { refundOrder } from "./areas/purchase/refunds";
import { databaseOf, openDatabase } from "./lib/data/db";
import { loadModules } from "./lib/modules";
import { backupSqlite } from "./lib/ops/backup";
import { bankOrdersListing, shown, withdrawalsListing } from "./lib/ops/operatorListing";
import { settingsOrExit } from "./settings";

const USAGE = `usage: npm run operator -- orders | confirm-order <orderno> | withdrawals | paid-out <orderno> | backup <file> | refund <orderno> <yuan> <reason> | reconcile <YYYY-MM-DD> | ${LIBRARY_USAGE} | ${MODERATION_USAGE} | ${CONSOLE_USAGE}`;

const [command, orderno, ...rest] = process.argv.slice(2);
if (
  !command ||
  (["confirm-order", "paid-out", "backup", "reconcile"].includes(command) && !orderno) ||
  (command === "refund" && (!orderno || rest.length < 2))
) {
  console.error(USAGE);
  process.exit(2);
}

const settings = settingsOrExit();
if ((command === "refund" || command === "reconcile") && !settings.wechatPay) {
  console.error("WeChat Pay API v3 is not set up (QUILLORA_WECHATPAY_*: see the README's settings)");
  process.exit(2);
}
if (command === "backup") {
  // The copy is taken from the file itself: no migration or seed runs on the way.
  if (settings.databaseUrl) {
    console.error(
      "the database is PostgreSQL: back it up with pg_dump (see the README's deployment section)",
    );
    process.exit(2);
  }
  const target = path.resolve(orderno as string);
  const figures = await backupSqlite(databaseOf(settings).file, target);
  console.log(`backup written: ${target} (${figures.pages} pages, ${figures.bytes} bytes)`);
  process.exit(0);
}
const { db, engine } = await openDatabase(databaseOf(settings), await loadModules(), settings);
try {
  switch (command) {
    case "orders":
      for (const line of bankOrdersListing(await pendingBankOrders(db))) console.log(line);
      break;
    case "confirm-order":
      console.log(
        shown(
          await confirmBankOrder(db, engine, orderno as string, Date.now(), (trx, order) =>
            audit(trx, COMMAND_LINE, {
              action: "确认汇款到账",
              record: "purchase_orders",
              recordid: order.id,
              after: { orderno, state: "paid" },
            }),
          ),
        ),
      );
      break;
    case "withdrawals":
      for (const line of withdrawalsListing(await pendingWithdrawals(db))) console.log(line);
      break;
    case "paid-out":
      console.log(
        shown(
          await markWithdrawalPaid(db, orderno as string, (trx, w) =>
            audit(trx, COMMAND_LINE, {
              action: "标记提现已打款",
              record: "member_withdrawals",
              recordid: w.id,
              after: { orderno, state: "已打款" },
            }),
          ),
        ),
      );
      break;
    case "refund": {
      const [amount, ...reason] = rest as [string, ...string[]];
      const pay = settings.wechatPay!;
      const outcome = await refundOrder(
        db,
        engine,
        pay,
        { orderno: orderno!, amount, reason: reason.join(" ") },
        Date.now(),
      );
      console.log(shown(outcome.message));
      if (!outcome.ok) process.exitCode = 1;
      break;
    }
    case "reconcile": {
      // A bill that cannot be had or checked is no comparison: said plainly, exit 2.
      const result = await reconcile(db, settings.wechatPay!, orderno!).catch((error: Error) => {
        console.error(shown(error.message));
        process.exitCode = 2;
        return null;
      });
      if (!result) break;
      if (result.differences === 0)
        console.log(`no differences: ${result.compared} orders paid on ${orderno}`);
      else for (const line of result.lines) console.log(line);
      if (result.differences > 0) process.exitCode = 1;
      break;
    }
    default: {
      // The library's, the moderation's and the console's commands live with their areas.
      const args = process.argv.slice(2);
      const done =
        (await libraryCommand(db, engine, args)) ??
        (await moderationCommand(db, engine, settings, args)) ??
        (await consoleCommand(db, settings, args));
      if (done === null) {
        console.error(USAGE);
        process.exitCode = 2;
      } else console.log(done);
    }
  }
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n${USAGE}`);
  process.exitCode = 2;
} finally {
  await db.destroy();
}
