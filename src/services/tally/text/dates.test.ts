/*
 * Checks the conversions between ISO days and Tally's date forms, in both directions. Writing is
 * tested under several machine time zones, because a date that passes through local or UTC time
 * can slip by a day. Reading is tested with tables of accepted and refused text, and generated
 * days tie the two directions together as round trips.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import {
  formatDateForTally,
  formatTallyDate,
  tallyAttrDate,
  tallyDisplayDateToIso,
} from "./dates.js";

/**
 * The zones reach from UTC-11 at Pago Pago to UTC+14 at Kiritimati, so a slip in either direction
 * would show.
 */
const ZONES = [
  "UTC",
  "Asia/Kolkata",
  "America/Los_Angeles",
  "Pacific/Kiritimati",
  "Pacific/Pago_Pago",
];
const originalZone = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalZone;
});

/** Runs `check` with the machine's time zone set to each zone in turn. */
function inEveryZone(check: (zone: string) => void): void {
  for (const zone of ZONES) {
    // Node applies a new TZ to Date at once, so values that depend on local time have to be built
    // inside check.
    process.env.TZ = zone;
    check(zone);
  }
}

/**
 * Both the limits and the text are in UTC, so the generated days do not depend on the zone in
 * force.
 */
const isoDay = fc
  .date({
    min: new Date(Date.UTC(1990, 0, 1)),
    max: new Date(Date.UTC(2099, 11, 31)),
    noInvalidDate: true,
  })
  .map((d) => d.toISOString().slice(0, 10));

describe("formatDateForTally and tallyAttrDate", () => {
  it("keep an ISO date on its calendar day in every time zone", () => {
    inEveryZone(() => {
      expect(formatDateForTally("2024-04-01")).toBe("20240401");
      expect(tallyAttrDate("2024-04-01")).toBe("01-Apr-2024");
      expect(formatDateForTally("2025-12-31")).toBe("20251231");
      expect(tallyAttrDate("2024-02-29")).toBe("29-Feb-2024");
    });
  });

  it("take a date value's local calendar day", () => {
    inEveryZone(() => {
      const localNoon = new Date(2024, 3, 1, 12, 0, 0);
      expect(formatDateForTally(localNoon)).toBe("20240401");
      // One minute before midnight is already 6 January in UTC for zones to the west, so reading
      // UTC fields would fail here.
      expect(tallyAttrDate(new Date(2024, 0, 5, 23, 59))).toBe("05-Jan-2024");
    });
  });

  it("convert an ISO date-and-time to the local day it falls on", () => {
    process.env.TZ = "Asia/Kolkata";
    // 20:00 UTC plus 5:30 is 01:30 on 1 April in Kolkata. Below, 03:00 UTC less 7 hours is 20:00
    // on 31 March in Los Angeles, and a time without an offset is already local.
    expect(formatDateForTally("2024-03-31T20:00:00Z")).toBe("20240401");
    process.env.TZ = "America/Los_Angeles";
    expect(formatDateForTally("2024-04-01T03:00:00Z")).toBe("20240331");
    expect(tallyAttrDate("2024-04-01T10:00:00")).toBe("01-Apr-2024");
  });

  // 2024-02-30 has the right shape, but Date rolls it over to 1 March, and the changed fields give
  // it away.
  it.each([
    ["", null, ""],
    [null, null, ""],
    [undefined, null, ""],
    ["not a date", null, ""],
    ["2024-02-30", null, ""],
    ["2024-13-01", null, ""],
    ["01-04-2024", null, ""],
    [new Date(Number.NaN), null, ""],
  ])("give nothing for %j", (value, forTally, attr) => {
    expect(formatDateForTally(value)).toBe(forTally);
    expect(tallyAttrDate(value)).toBe(attr);
  });

  it("read every ISO day back through Tally's forms unchanged, in every time zone", () => {
    inEveryZone(() => {
      fc.assert(
        fc.property(isoDay, (iso) => {
          const compact = formatDateForTally(iso) as string;
          expect(tallyDisplayDateToIso(compact)).toBe(iso);
          expect(formatTallyDate(tallyAttrDate(iso))).toBe(iso);
          expect(tallyDisplayDateToIso(tallyAttrDate(iso))).toBe(iso);
        }),
        { numRuns: 200 },
      );
    });
  });
});

// Eight leading digits are enough here, so trailing text is ignored, while tallyDisplayDateToIso
// refuses it.
describe("formatTallyDate", () => {
  it.each([
    ["1-Apr-25", "2025-04-01"],
    ["01-apr-2025", "2025-04-01"],
    ["31-DEC-99", "2099-12-31"],
    [" 5-Jan-2026 ", "2026-01-05"],
    ["20250401", "2025-04-01"],
    ["20250401 extra", "2025-04-01"],
    ["1-Apr", null],
    ["1-Xyz-25", null],
    ["1-Xyz-2025", null],
    ["01-04-2025", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("reads %j as %j", (text, iso) => {
    expect(formatTallyDate(text)).toBe(iso);
  });
});

describe("tallyDisplayDateToIso", () => {
  it.each([
    ["01 April 2026", "2026-04-01"],
    ["1-Apr-26", "2026-04-01"],
    ["20260401", "2026-04-01"],
    ["1/apr/2026", "2026-04-01"],
    ["31 March, 2027", "2027-03-31"],
    ["1-Apr2026", "2026-04-01"],
    [" 9 sept 25 ", "2025-09-09"],
    ["Apr 2026", null],
    ["1-Xyz-2026", null],
    ["1-Apr-202", null],
    ["1-Apr-2026 extra", null],
    ["123-Apr-2026", null],
    ["2026040", null],
    ["", null],
    [null, null],
  ])("reads %j as %j", (text, iso) => {
    expect(tallyDisplayDateToIso(text)).toBe(iso);
  });

  it("reads a two-digit year as 2000 plus its value and pads the day", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 28 }), fc.integer({ min: 0, max: 99 }), (day, year) => {
        // The year needs its leading zero, since a single digit such as 5 matches no accepted
        // form; "05" gives 2005.
        const yy = String(year).padStart(2, "0");
        expect(tallyDisplayDateToIso(`${day}-Jun-${yy}`)).toBe(
          `${2000 + year}-06-${String(day).padStart(2, "0")}`,
        );
      }),
    );
  });
});
