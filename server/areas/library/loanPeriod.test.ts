/*
 * Checks the day arithmetic behind due dates on tables of plain strings, with no server or
 * database.
 */
import { describe, expect, it } from "vitest";
import { addDays, overdueDays } from "./loanPeriod";

describe("lending days", () => {
  // 2028 is a leap year, so ten days from 20 February reach 1 March; in 2027 they reach 2 March.
  it.each([
    ["2026-12-22", 14, "2027-01-05"],
    ["2026-12-22 09:30:00", 14, "2027-01-05"],
    ["2028-02-20", 10, "2028-03-01"],
    ["2027-02-20", 10, "2027-03-02"],
    ["2027-01-05", -2, "2027-01-03"],
    ["", 14, ""],
    ["不是日期", 14, ""],
  ])("%j and %i days is %j", (day, days, due) => {
    expect(addDays(day, days)).toBe(due);
  });

  it.each([
    ["2027-01-05", "2027-01-04", 0],
    ["2027-01-05", "2027-01-05", 0],
    ["2027-01-05", "2027-01-06", 1],
    ["2027-01-05", "2027-01-08", 3],
    ["2026-12-30", "2027-01-02", 3],
    ["", "2027-01-08", 0],
  ])("due %j, on %j: %i days overdue", (due, day, days) => {
    expect(overdueDays(due, day)).toBe(days);
  });
});
