/**
 * Date forms exchanged with Tally. The connector holds ISO dates (YYYY-MM-DD); Tally takes
 * YYYYMMDD and DD-Mon-YYYY and writes display dates. Every conversion works on calendar fields,
 * so a date never moves a day with the machine's time zone.
 */
import { ISO_DAY } from "../../../shared/isoDay.js";

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
const MONTH_LABELS = MONTHS.map((m) => m.charAt(0).toUpperCase() + m.slice(1));

interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function isRealDay({ year, month, day }: CalendarDay): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
  );
}

function localDay(value: Date): CalendarDay | null {
  if (Number.isNaN(value.getTime())) return null;
  return { year: value.getFullYear(), month: value.getMonth() + 1, day: value.getDate() };
}

/**
 * A date value is its local calendar day; "YYYY-MM-DD" is that very day wherever the machine
 * is; an ISO date-and-time is converted to the local day it falls on.
 */
function readCalendarDay(value: Date | string | null | undefined): CalendarDay | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return localDay(value);
  const text = value.trim();
  const iso = ISO_DAY.exec(text);
  if (iso) {
    const day = { year: Number(iso[1]), month: Number(iso[2]), day: Number(iso[3]) };
    return isRealDay(day) ? day : null;
  }
  return ISO_DATE_TIME.test(text) ? localDay(new Date(text)) : null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** YYYYMMDD for SVFROMDATE, SVTODATE and TDL date literals; null when the value is no date. */
export function formatDateForTally(value: Date | string | null | undefined): string | null {
  const day = readCalendarDay(value);
  return day ? `${pad(day.year, 4)}${pad(day.month)}${pad(day.day)}` : null;
}

/** DD-Mon-YYYY, the form of period settings and of a voucher's identifying DATE attribute. */
export function tallyAttrDate(value: Date | string | null | undefined): string {
  const day = readCalendarDay(value);
  return day ? `${pad(day.day)}-${MONTH_LABELS[day.month - 1]}-${pad(day.year, 4)}` : "";
}

function monthNumber(word: string): number | null {
  const index = MONTHS.indexOf(word.slice(0, 3).toLowerCase());
  return index < 0 ? null : index + 1;
}

function isoFromParts(day: string, month: number, year: string): string {
  const fullYear = year.length === 2 ? 2000 + Number(year) : Number(year);
  return `${pad(fullYear, 4)}-${pad(month)}-${day.padStart(2, "0")}`;
}

const DISPLAY_DATE = /^(\d{1,2})-([a-z]{3})-(\d{2}|\d{4})$/i;
const COMPACT_DATE = /^(\d{4})(\d{2})(\d{2})/;

/**
 * A voucher's DATE from the voucher report: "1-Apr-25", "01-Apr-2025" or YYYYMMDD. Text that
 * is neither gives null rather than a date made of whatever characters came first.
 */
export function formatTallyDate(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  if (trimmed === "") return null;
  const display = DISPLAY_DATE.exec(trimmed);
  const month = display ? monthNumber(display[2] as string) : null;
  if (display && month) return isoFromParts(display[1] as string, month, display[3] as string);
  const compact = COMPACT_DATE.exec(trimmed);
  return compact ? `${compact[1]}-${compact[2]}-${compact[3]}` : null;
}

const EIGHT_DIGITS = /^(\d{4})(\d{2})(\d{2})$/;
const SPELLED_DATE = /^(\d{1,2})[-\s/]([a-z]{3})[a-z]*[-\s/,]*(\d{2}|\d{4})$/i;

/** A period echo of a report: YYYYMMDD, "1-Apr-26", "01 April 2026", "1/apr/2026" and the like. */
export function tallyDisplayDateToIso(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? "";
  const compact = EIGHT_DIGITS.exec(trimmed);
  if (compact) return `${compact[1]}-${compact[2]}-${compact[3]}`;
  const spelled = SPELLED_DATE.exec(trimmed);
  const month = spelled ? monthNumber(spelled[2] as string) : null;
  return spelled && month ? isoFromParts(spelled[1] as string, month, spelled[3] as string) : null;
}
