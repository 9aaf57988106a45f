/*
 * Checks how a date range is cut into financial-year windows and which days those windows report
 * as read. Both functions work on local calendar days, so the cutting is repeated in zones on
 * either side of UTC and in UTC itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildVoucherWindows, rangeRead } from "./voucherWindows.js";

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe("voucher windows", () => {
  // West of UTC a date read as UTC midnight is the day before: the windows must not move.
  it.each(["Asia/Kolkata", "America/Los_Angeles", "UTC"])(
    "cut a range at every 31 March in %s",
    (zone) => {
      // Set before the windows are built, because the local day, month and year of a `Date` depend
      // on the zone in force.
      process.env.TZ = zone;
      const windows = buildVoucherWindows("2021-06-15", "2024-05-10");
      expect(windows.map((w) => `${w.label}: ${w.from} to ${w.to}`)).toEqual([
        "FY 2021-22: 2021-06-15 to 2022-03-31",
        "FY 2022-23: 2022-04-01 to 2023-03-31",
        "FY 2023-24: 2023-04-01 to 2024-03-31",
        "FY 2024-25: 2024-04-01 to 2024-05-10",
      ]);
    },
  );

  // 31 March 2024 still belongs to the year that began in April 2023, so two adjacent days give
  // two windows. Dates that cannot be parsed pass through unchanged in a single window.
  it.each([
    [
      "a range inside one year",
      "2024-04-01",
      "2025-03-31",
      [["FY 2024-25", "2024-04-01", "2025-03-31"]],
    ],
    [
      "a range starting in March",
      "2024-03-31",
      "2024-04-01",
      [
        ["FY 2023-24", "2024-03-31", "2024-03-31"],
        ["FY 2024-25", "2024-04-01", "2024-04-01"],
      ],
    ],
    ["unreadable dates", "soon", "2024-04-01", [["Full Range", "soon", "2024-04-01"]]],
    ["no dates", null, null, [["All Vouchers", null, null]]],
  ] as const)("%s", (_case, from, to, windows) => {
    expect(buildVoucherWindows(from, to).map((w) => [w.label, w.from, w.to])).toEqual(windows);
  });

  it("give the deletion check the days really read, a read without dates up to today", () => {
    // Months count from 0, so this is 9 January 2025. Passing it in keeps the expected end day
    // independent of the machine's clock.
    const today = new Date(2025, 0, 9);
    expect(rangeRead(buildVoucherWindows("2021-06-15", "2024-05-10"), today)).toEqual({
      from: "2021-06-15",
      to: "2024-05-10",
    });
    expect(rangeRead(buildVoucherWindows(null, null), today)).toEqual({
      from: "2000-01-01",
      to: "2025-01-09",
    });
  });
});
