import { fail, ok } from "../../lib/http/envelope";
import { int, text } from "../../lib/http/fields";
import type { ConsoleEndpoint } from "./http";
import { addOperator, disableOperator, listOperators } from "./operators";
import { isRole, ROLE_NAMES } from "./roles";

/** Operators and the audit log: the admin's own pages. */
export const peopleEndpoints: Record<string, ConsoleEndpoint> = {
  "operators/list": {
    part: "admin",
    async run({ db }) {
      const list = await listOperators(db);
      return ok({
        list: list.map((o) => ({ ...o, role_name: isRole(o.role) ? ROLE_NAMES[o.role] : o.role })),
      });
    },
  },
  "operators/add": {
    part: "admin",
    async run({ db, body, operator }) {
      const added = await addOperator(
        db,
        operator,
        text(body, "login", "", 40).trim(),
        text(body, "role", "", 20),
      );
      if ("refused" in added) return fail(added.refused);
      // Shown once: only its hash is kept.
      return ok(
        { info: { id: added.id, login: added.login, role: added.role, password: added.password } },
        "已添加",
      );
    },
  },
  "operators/disable": {
    part: "admin",
    async run({ db, body, operator }) {
      const login = text(body, "login", "", 40).trim();
      if (login === operator.login) return fail("不能停用自己");
      return (await disableOperator(db, operator, login)) ? ok({}, "已停用") : fail("操作员不存在");
    },
  },

  "audit/list": {
    part: "admin",
    async run({ db, body }) {
      const page = Math.max(0, int(body, "page", 0));
      const rows = Math.min(100, Math.max(1, int(body, "rows", 20)));
      const operator = text(body, "operator", "", 40).trim();
      const action = text(body, "action", "", 40).trim();
      const record = text(body, "record", "", 40).trim();
      const recordid = int(body, "recordid", 0);
      const from = text(body, "from", "", 10).trim();
      const to = text(body, "to", "", 10).trim();
      let q = db.selectFrom("console_audit");
      if (operator) q = q.where("operator", "=", operator);
      if (action) q = q.where("action", "=", action);
      if (record) q = q.where("record", "=", record);
      if (recordid > 0) q = q.where("recordid", "=", recordid);
      if (/^\d{4}-\d{2}-\d{2}$/.test(from)) q = q.where("at", ">=", from);
      if (/^\d{4}-\d{2}-\d{2}$/.test(to)) q = q.where("at", "<", `${to} 99`);
      const total = await q.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
      const list = await q
        .selectAll()
        .orderBy("at", "desc")
        .orderBy("id", "desc")
        .limit(rows)
        .offset(page * rows)
        .execute();
      return ok({ list, count: Number(total.n) });
    },
  },
  "audit/actions": {
    part: "admin",
    async run({ db }) {
      const rows = await db
        .selectFrom("console_audit")
        .select("action")
        .distinct()
        .orderBy("action")
        .execute();
      return ok({ list: rows.map((r) => r.action) });
    },
  },
};
