import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { STACK_ROUTE_NAMES } from "../core/routes";
import { menuFor } from "../screens/member/roleMenu";
import { isStaffModule, STAFF_SCREENS } from "./staffScreens";

const staff = new Set<string>(STAFF_SCREENS);
const screensDir = path.join(import.meta.dirname, "..", "screens");

describe("the staff-only screens", () => {
  it("are every menu row a parent or a visitor never gets", () => {
    const everyone = new Set(
      ["家长", undefined].flatMap((role) =>
        menuFor(role)
          .flat()
          .map((r) => r.route),
      ),
    );
    const menuStaff = ["园长", "教师"].flatMap((role) =>
      menuFor(role)
        .flat()
        .map((r) => r.route),
    );
    for (const route of menuStaff) expect(staff.has(route), route).toBe(!everyone.has(route));
    for (const route of STAFF_SCREENS) expect(STACK_ROUTE_NAMES).toContain(route);
  });

  it("are opened by no screen a parent opens", () => {
    for (const area of fs.readdirSync(screensDir)) {
      for (const file of fs.readdirSync(path.join(screensDir, area))) {
        const route = /^(\w+)\.tsx?$/.exec(file)?.[1];
        if (!route || !STACK_ROUTE_NAMES.includes(route as never) || staff.has(route)) continue;
        const source = fs.readFileSync(path.join(screensDir, area, file), "utf8");
        // A page opens another by navigating to its route or naming it as a list's editor.
        const opened = [...source.matchAll(/(?:navigate\(|[rR]oute:\s*)"(\w+)"/g)].map((m) => m[1]);
        expect(
          opened.filter((r) => staff.has(r as string)),
          file,
        ).toEqual([]);
      }
    }
  });

  it("are told by their view module's path", () => {
    expect(isStaffModule("/w/src/screens/school/student.view.tsx")).toBe(true);
    expect(isStaffModule("C:\\w\\src\\screens\\library\\scanBarcode.view.tsx")).toBe(true);
    expect(isStaffModule("/w/src/platform/web/scanner.ts")).toBe(true);
    expect(isStaffModule("/w/src/screens/school/children.view.tsx")).toBe(false);
    expect(isStaffModule("/w/src/screens/school/student.ts")).toBe(false);
  });
});
