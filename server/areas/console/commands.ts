import path from "node:path";
import { shown } from "../../lib/ops/operatorListing";
import type { Db, ServerSettings } from "../../lib/types";
import { UsageError } from "../library/operator";
import { COMMAND_LINE } from "./audit";
import { importBooks, type Outcome } from "./importBooks";
import { addOperator, disableOperator, listOperators } from "./operators";

// The console's accounts from the server machine (npm run operator -- …):
//   add-operator <login> <admin|content|finance>   prints a one-time password, changed at the first sign-in
//   operators                                      lists them
//   disable-operator <login>                       no more sign-ins; their sessions end
//   import-books <folder> [--dry-run] [--unpublished]   a catalogue from a folder of book folders (importBooks.ts);
//                                                  exits 1 when any book was refused

export const CONSOLE_USAGE =
  "add-operator <login> <admin|content|finance> | operators | disable-operator <login>";

/** Runs one of the console's commands; null when the command is not one of them. */
export async function consoleCommand(
  db: Db,
  settings: ServerSettings,
  [command, ...args]: readonly string[],
): Promise<string | null> {
  switch (command) {
    case "import-books":
      return importCommand(db, settings, args);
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

/** A progress bar at a terminal, a line per book in a pipe (a log, a CI job). */
function progressShown(): (done: number, total: number, folder: string, outcome: Outcome) => void {
  const terminal = process.stdout.isTTY === true;
  return (done, total, folder, outcome) => {
    if (!terminal) {
      console.log(`[${done}/${total}] ${shown(folder)}: ${outcome}`);
      return;
    }
    const width = 30;
    const filled = Math.round((done / total) * width);
    const bar = `${"#".repeat(filled)}${"-".repeat(width - filled)}`;
    process.stdout.write(`\r[${bar}] ${done}/${total} ${shown(folder).slice(0, 40).padEnd(40)}`);
    if (done === total) process.stdout.write("\n");
  };
}

async function importCommand(db: Db, settings: ServerSettings, args: readonly string[]): Promise<string> {
  const flags = new Set(args.filter((a) => a.startsWith("--")));
  const [folder] = args.filter((a) => !a.startsWith("--"));
  const unknown = [...flags].filter((f) => f !== "--dry-run" && f !== "--unpublished");
  if (!folder || unknown.length > 0)
    throw new UsageError("import-books: a folder is needed (and only --dry-run, --unpublished)");
  const root = path.resolve(folder);
  const dryRun = flags.has("--dry-run");
  const report = await importBooks(db, settings, root, COMMAND_LINE, {
    dryRun,
    unpublished: flags.has("--unpublished"),
    progress: progressShown(),
  });
  if (report.refused.length > 0) process.exitCode = 1;
  const counts = `imported ${report.imported.length}, updated ${report.updated.length}, unchanged ${report.unchanged.length}, refused ${report.refused.length}`;
  return [
    dryRun ? `dry run (nothing was changed): ${counts}` : counts,
    ...report.refused.map((r) => `refused: ${shown(r.folder)}: ${shown(r.reason)}`),
  ].join("\n");
}
