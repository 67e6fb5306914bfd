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
//   npm run operator -- add-operator <login> <role> | operators | disable-operator <login>   the console's accounts
//
// Listings are tab-separated columns (a header first); stored texts are printed escaped.

import path from "node:path";
import { audit, COMMAND_LINE } from "./areas/console/audit";
import { CONSOLE_USAGE, consoleCommand } from "./areas/console/commands";
import { LIBRARY_USAGE, libraryCommand, UsageError } from "./areas/library/operator";
import {
  confirmBankOrder,
  markWithdrawalPaid,
  pendingBankOrders,
  pendingWithdrawals,
} from "./areas/purchase/operator";
import { databaseOf, openDatabase } from "./lib/data/db";
import { loadModules } from "./lib/modules";
import { backupSqlite } from "./lib/ops/backup";
import { bankOrdersListing, shown, withdrawalsListing } from "./lib/ops/operatorListing";
import { readSettings } from "./settings";

const USAGE = `usage: npm run operator -- orders | confirm-order <orderno> | withdrawals | paid-out <orderno> | backup <file> | ${LIBRARY_USAGE} | ${CONSOLE_USAGE}`;

const [command, orderno] = process.argv.slice(2);
if (
  !command ||
  ((command === "confirm-order" || command === "paid-out" || command === "backup") && !orderno)
) {
  console.error(USAGE);
  process.exit(2);
}

const settings = readSettings();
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
    default: {
      // The library's and the console's commands live with them.
      const args = process.argv.slice(2);
      const done = (await libraryCommand(db, engine, args)) ?? (await consoleCommand(db, settings, args));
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
