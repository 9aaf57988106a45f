/*
 * Pins down how the year-range dialog's choices and the last synced voucher turn into the dates a
 * sync reads. The cases run against a fixed today and generated April-to-March years, mostly the
 * six from 2020 to 2025, and centre on the edges where a range is cut to today or extended to it.
 */
import { describe, expect, it } from "vitest";
import type { FinancialYear } from "./syncPlan.js";
import {
  chosenYearsRange,
  incrementalRange,
  preselectedYears,
  yearChips,
  yearRangeNote,
} from "./syncRange.js";

/** Financial years from the one starting in `first` to the one starting in `last`. */
function yearsFrom(first: number, last: number): FinancialYear[] {
  const years: FinancialYear[] = [];
  for (let y = first; y <= last; y++) {
    // For 2024 this gives the label 2024-25, running from 2024-04-01 to 2025-03-31.
    years.push({
      label: `${y}-${String(y + 1).slice(2)}`,
      start_date: `${y}-04-01`,
      end_date: `${y + 1}-03-31`,
    });
  }
  return years;
}

/**
 * Passed in explicitly, so the results do not depend on the clock. It falls inside the year
 * starting 2025-04-01, so the newest of the six years is still running.
 */
const TODAY = "2025-07-10";

describe("the year-range dialog's chips", () => {
  // A count is offered only when it is below the total: with 5 years the 5 chip would equal "all",
  // so "all" is preselected instead.
  it.each([
    [12, [1, 3, 5, 7, 10, "all"], 5],
    [6, [1, 3, 5, "all"], 5],
    [5, [1, 3, "all"], "all"],
    [1, ["all"], "all"],
  ])("%i years offer %j with %s chosen", (total, chips, chosen) => {
    expect(yearChips(total)).toEqual(chips);
    expect(preselectedYears(total)).toBe(chosen);
  });

  it.each([
    ["all", "Brings your full history. The first sync can take a while for large books."],
    [10, "More years means a longer first sync."],
    [7, "More years means a longer first sync."],
    [5, "Good balance of speed and history."],
    [1, "Good balance of speed and history."],
  ] as const)("the note for %s", (choice, note) => {
    expect(yearRangeNote(choice)).toBe(note);
  });
});

describe("the range a start hands to the run", () => {
  const sixYears = yearsFrom(2020, 2025);

  // Choosing 5 of six drops 2020, so the range starts at 2021-04-01, and its end of 2026-03-31 is
  // cut to today.
  it.each([
    ["5 of six years ends today, not at the year's end", sixYears, 5, "2021-04-01", TODAY],
    ["all of them", sixYears, "all", "2020-04-01", TODAY],
    ["1 year", sixYears, 1, "2025-04-01", TODAY],
    ["years that all ended", yearsFrom(2020, 2022), "all", "2020-04-01", "2023-03-31"],
    ["no years", [], "all", null, null],
    // Books that start after today: the range shrinks to today instead of running backwards.
    ["a year that starts after today", yearsFrom(2026, 2026), 1, TODAY, TODAY],
  ] as const)("chosen: %s", (_name, years, choice, from, to) => {
    // The copy is needed because `as const` makes the empty list readonly, while the function
    // takes a mutable array.
    expect(chosenYearsRange([...years], choice, TODAY)).toEqual({ from, to });
  });

  // 2020-02-03 lies before the first known year, so seven days are taken off it, giving
  // 2020-01-27.
  it.each([
    ["a voucher inside a known year reads that whole year", "2024-11-20", "2024-04-01", TODAY],
    ["Tally's day-month-year form", "20-11-2024", "2024-04-01", TODAY],
    ["the first day of a year", "2025-04-01", "2025-04-01", TODAY],
    ["a voucher before the oldest year: 7 days before it", "2020-02-03", "2020-01-27", TODAY],
    ["a date that cannot be read: today only", "someday", TODAY, TODAY],
    ["a voucher dated after today", "2025-08-15", "2025-04-01", TODAY],
  ])("incremental: %s", (_name, lastVoucher, from, to) => {
    expect(incrementalRange(sixYears, lastVoucher, TODAY)).toEqual({ from, to });
  });

  // The known years end on 2024-03-31 here, so the end has to move forward to today, not back to
  // it.
  it("reads up to today when the newest year Tally knows has already ended", () => {
    expect(incrementalRange(yearsFrom(2020, 2023), "2024-01-05", TODAY)).toEqual({
      from: "2023-04-01",
      to: TODAY,
    });
  });
});
