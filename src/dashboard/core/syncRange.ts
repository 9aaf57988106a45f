import { financialYearName } from "../../shared/financialYears.js";
import { localYmd, parseTallyDate } from "./format.js";
import type { FinancialYear } from "./syncPlan.js";

/** The dialog's choice: a number of the newest years, or all of them. */
export type YearChoice = number | "all";

export interface DateRange {
  from: string | null;
  to: string | null;
}

const OFFERED_YEARS = [1, 3, 5, 7, 10];
const DEFAULT_CHOICE = 5;
/** Vouchers this far before the last one are read again when no known year holds it. */
const UNKNOWN_YEAR_LOOKBACK_DAYS = 7;

/** The chips of the year-range dialog: the counts below the number of years, then "All". */
export function yearChips(total: number): YearChoice[] {
  return [...OFFERED_YEARS.filter((n) => n < total), "all"];
}

export function preselectedYears(total: number): YearChoice {
  return yearChips(total).includes(DEFAULT_CHOICE) ? DEFAULT_CHOICE : "all";
}

export const yearsWord = (count: number) => (count === 1 ? "year" : "years");

export function yearRangeNote(choice: YearChoice): string {
  if (choice === "all")
    return "Brings your full history. The first sync can take a while for large books.";
  return choice >= 7
    ? "More years means a longer first sync."
    : "Good balance of speed and history.";
}

/** The financial year a YYYY-MM-DD day falls in, named 2024-25; null for no day. */
function yearOfDay(day: string | null): string | null {
  const date = day ? parseTallyDate(day) : null;
  if (!date || Number.isNaN(date.getTime())) return null;
  return financialYearName(date.getMonth() >= 3 ? date.getFullYear() : date.getFullYear() - 1);
}

/** "2024-25", or "2021-22 to 2024-25": the years a range covers; null for no range. */
export function rangeYearsText(from: string | null, to: string | null): string | null {
  const first = yearOfDay(from);
  const last = yearOfDay(to);
  if (first === null || last === null) return null;
  return first === last ? first : `${first} to ${last}`;
}

/** The years a chip brings, named: "2021-22 to 2024-25". */
export function chosenYearsText(years: FinancialYear[], choice: YearChoice): string | null {
  const chosen = choice === "all" ? years : years.slice(Math.max(0, years.length - choice));
  return rangeYearsText(chosen[0]?.start_date ?? null, chosen.at(-1)?.start_date ?? null);
}

/** A range never ends after today, and never starts after it ends. */
function clampToToday(from: string | null, to: string | null, today: string): DateRange {
  const end = to !== null && to > today ? today : to;
  const start = from !== null && end !== null && from > end ? end : from;
  return { from: start, to: end };
}

/** The years a first sync or a resend brings: the newest N, or all, of `years` (oldest first). */
export function chosenYearsRange(
  years: FinancialYear[],
  choice: YearChoice,
  today: string = localYmd(),
): DateRange {
  const chosen = choice === "all" ? years : years.slice(Math.max(0, years.length - choice));
  const oldest = chosen[0];
  const newest = chosen[chosen.length - 1];
  return clampToToday(oldest?.start_date ?? null, newest?.end_date ?? null, today);
}

/**
 * The range of a sync after an earlier one: from the start of the financial year of the last
 * synced voucher, so that edits to older vouchers of that year are caught, up to today.
 */
export function incrementalRange(
  years: FinancialYear[],
  lastVoucherDate: string,
  today: string = localYmd(),
): DateRange {
  const newest = years[years.length - 1];
  let to = newest?.end_date ?? today;
  const last = parseTallyDate(lastVoucherDate);
  let from: string;
  if (Number.isNaN(last.getTime())) {
    from = today;
  } else {
    const day = localYmd(last);
    const holder = years.find((y) => y.start_date <= day && day <= y.end_date);
    if (holder) {
      from = holder.start_date;
    } else {
      const before = new Date(last);
      before.setDate(before.getDate() - UNKNOWN_YEAR_LOOKBACK_DAYS);
      from = localYmd(before);
    }
  }
  if (today > to) to = today;
  return clampToToday(from, to, today);
}
