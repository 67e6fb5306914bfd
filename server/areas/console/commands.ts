import { shown } from "../../lib/ops/operatorListing";
import type { Db } from "../../lib/types";
import { UsageError } from "../library/operator";
import { COMMAND_LINE } from "./audit";
import { addOperator, disableOperator, listOperators } from "./operators";

// The console's accounts from the server machine (npm run operator -- …):
//   add-operator <login> <admin|content|finance>   prints a one-time password, changed at the first sign-in
//   operators                                      lists them
//   disable-operator <login>                       no more sign-ins; their sessions end

export const CONSOLE_USAGE =
  "add-operator <login> <admin|content|finance> | operators | disable-operator <login>";

/** Runs one of the console's commands; null when the command is not one of them. */
export async function consoleCommand(db: Db, [command, ...args]: readonly string[]): Promise<string | null> {
  switch (command) {
    case "add-operator": {
      const [login, role] = args;
      if (!login || !role) throw new UsageError("add-operator: a login and a role are needed");
      const added = await addOperator(db, COMMAND_LINE, login, role);
      if ("refused" in added) throw new UsageError(`add-operator: ${added.refused}`);
      return [
        `operator ${added.login} (${added.role}) added`,
        `one-time password: ${added.password}`,
        "sign in at /admin/ with it; it must be changed at the first sign-in",
      ].join("\n");
    }
    case "operators": {
      const list = await listOperators(db);
      if (list.length === 0) return "no operator yet: npm run operator -- add-operator <login> admin";
      return [
        ["login", "role", "state", "totp", "created_at"].join("\t"),
        ...list.map((o) =>
          [
            shown(o.login),
            shown(o.role),
            o.disabled ? "disabled" : o.must_change ? "one-time password" : "active",
            o.totp ? "set" : "-",
            shown(o.created_at),
          ].join("\t"),
        ),
      ].join("\n");
    }
    case "disable-operator": {
      const [login] = args;
      if (!login) throw new UsageError("disable-operator: a login is needed");
      if (!(await disableOperator(db, COMMAND_LINE, login)))
        throw new UsageError(`disable-operator: no operator ${login}`);
      return `operator ${login} disabled; their sessions have ended`;
    }
    default:
      return null;
  }
}
