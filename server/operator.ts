// The service operator's tasks for money that moves outside the app, run on
// the server machine against the server's own database and settings:
//
//   npm run operator -- orders                    bank-transfer orders waiting for their money
//   npm run operator -- confirm-order <orderno>   the money arrived: the order is paid
//   npm run operator -- withdrawals               withdrawals waiting to be paid out
//   npm run operator -- paid-out <orderno>        the withdrawal was paid: the member's list says so

import { yuan } from "./areas/purchase/money";
import {
  confirmBankOrder,
  markWithdrawalPaid,
  pendingBankOrders,
  pendingWithdrawals,
} from "./areas/purchase/operator";
import { databaseOf, openDatabase } from "./lib/db";
import { loadModules } from "./lib/modules";
import { readSettings } from "./settings";

const USAGE =
  "usage: npm run operator -- orders | confirm-order <orderno> | withdrawals | paid-out <orderno>";

const [command, orderno] = process.argv.slice(2);
if (!command || ((command === "confirm-order" || command === "paid-out") && !orderno)) {
  console.error(USAGE);
  process.exit(2);
}

const settings = readSettings();
const { db, engine } = await openDatabase(databaseOf(settings), await loadModules(), settings);
try {
  switch (command) {
    case "orders": {
      const rows = await pendingBankOrders(db);
      if (rows.length === 0) console.log("no bank-transfer order is waiting");
      for (const o of rows) {
        console.log(
          `${o.orderno}  ${yuan(o.amount_fen)} 元  ${o.created_at}  ${o.school ?? "?"} ${o.relname ?? ""} ${o.mobile ?? ""}`,
        );
        console.log(`    ${o.title}`);
        console.log(`    from ${o.bank_relname}, ${o.bank_name} ${o.bank_account}`);
      }
      break;
    }
    case "confirm-order":
      console.log(await confirmBankOrder(db, engine, orderno as string, Date.now()));
      break;
    case "withdrawals": {
      const rows = await pendingWithdrawals(db);
      if (rows.length === 0) console.log("no withdrawal is waiting");
      for (const w of rows) {
        console.log(`${w.orderno}  ${yuan(w.amount_fen)} 元  ${w.created_at}  ${w.relname} ${w.mobile}`);
      }
      break;
    }
    case "paid-out":
      console.log(await markWithdrawalPaid(db, orderno as string));
      break;
    default:
      console.error(USAGE);
      process.exitCode = 2;
  }
} finally {
  await db.destroy();
}
