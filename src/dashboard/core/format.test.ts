/*
 * Pins the text, date and money helpers at their edges: time zones, age limits and digit grouping.
 * Date cases set `process.env.TZ` before they build a Date, because local midnight depends on it,
 * while age cases pass a fixed `now` and need no fake clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { esc, formatMoney, formatTime, localYmd, parseTallyDate } from "./format.js";

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

describe("esc", () => {
  it.each([
    [
      `<a href="x">Tom & Jerry's</a>`,
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;",
    ],
    [undefined, ""],
    [null, ""],
    [0, "0"],
    ["&amp;", "&amp;amp;"],
  ])("makes %j safe", (value, text) => {
    expect(esc(value)).toBe(text);
  });
});

const ymd = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()];

describe.each(["Asia/Kolkata", "America/Los_Angeles", "Pacific/Kiritimati", "UTC"])(
  "dates in %s",
  (zone) => {
    // The day counts as written and any time or Z after it is ignored. Read as an instant, 23:30Z
    // would already be 2 April in Kolkata.
    it.each([
      "2024-04-01",
      "2024-04-01T10:00",
      "2024-04-01T23:30:00Z",
      "01-04-2024",
      "1-4-2024",
      "01/04/2024",
      "2024/04/01",
    ])("reads %s as 1 April 2024 at local midnight", (text) => {
      process.env.TZ = zone;
      expect(ymd(parseTallyDate(text))).toEqual([2024, 4, 1, 0]);
    });

    it("gives the local calendar date just after local midnight", () => {
      process.env.TZ = zone;
      expect(localYmd(new Date(2025, 0, 1, 0, 0, 30))).toBe("2025-01-01");
      expect(localYmd(new Date(2024, 11, 31, 23, 59, 59))).toBe("2024-12-31");
    });
  },
);

describe("parseTallyDate", () => {
  it.each([[""], [undefined], [null], ["not a date"]])("gives an invalid date for %j", (value) => {
    expect(Number.isNaN(parseTallyDate(value).getTime())).toBe(true);
  });

  it("passes a date through", () => {
    const date = new Date(2020, 1, 2, 3, 4);
    expect(parseTallyDate(date)).toBe(date);
  });
});

describe("formatTime", () => {
  const now = Date.UTC(2025, 6, 10, 12, 0, 0);
  // A time in the future also reads "Just now", and ages are rounded down: 90,000 ms is 1.5
  // minutes and gives 1m.
  it.each([
    [59_000, "Just now"],
    [-3_600_000, "Just now"],
    [90_000, "1m ago"],
    [59 * 60_000, "59m ago"],
    [60 * 60_000, "1h ago"],
    [23 * 3_600_000 + 59 * 60_000, "23h ago"],
  ])("%i ms ago reads %s", (ago, label) => {
    expect(formatTime(new Date(now - ago), now)).toBe(label);
  });

  it("gives the day, month and time without the year from a day ago on", () => {
    process.env.TZ = "Asia/Kolkata";
    // 04:05 UTC plus 5:30 is 09:35 in Kolkata. The pattern is loose about the blank and the case
    // of "am", which can differ between ICU builds.
    const label = formatTime(new Date(Date.UTC(2025, 6, 1, 4, 5)), now);
    expect(label).toMatch(/^01 Jul, 09:35\s?am$/i);
  });
});

describe("formatMoney", () => {
  // The sign is dropped and only the given side tells the direction.
  it.each([
    [1234567.5, "Dr", "en-IN", "₹12,34,567.50 Dr"],
    [-1234567.5, "Cr", "en-IN", "₹12,34,567.50 Cr"],
    [1234567.5, "Dr", "en-GB", "₹1,234,567.50 Dr"],
    [0, undefined, "en-IN", "₹0.00"],
    [0.005, undefined, "en-IN", "₹0.01"],
  ] as const)("%d %s in %s reads %s", (amount, side, locale, text) => {
    expect(formatMoney(amount, side, locale)).toBe(text);
  });
});
