import { formatDateForTally } from "../services/tally/text/dates.js";
import { ISO_DAY, isCalendarDay } from "../shared/isoDay.js";

/** A date in a query or body that no read could use; the caller is told which one. */
export class DateRefusal extends Error {
  readonly code = "DATE_REFUSED";
}

/** One value of a query parameter: given twice, which one was meant cannot be told. */
export function queryValue(query: unknown, name: string): unknown {
  const value =
    query !== null && typeof query === "object"
      ? (query as Record<string, unknown>)[name]
      : undefined;
  if (Array.isArray(value)) throw new DateRefusal(`${name} is given more than once`);
  return value;
}

/**
 * A window day as the voucher read takes it (a day or an ISO time): absent when missing or empty,
 * refused when it is anything else, so a misspelt day never becomes the default window.
 */
export function windowDay(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) {
    return undefined;
  }
  if (typeof value !== "string" || formatDateForTally(value) === null) {
    throw new DateRefusal(`${name} is not a date (YYYY-MM-DD)`);
  }
  return value;
}

/**
 * A period bound: used only when it is exactly YYYY-MM-DD and absent in any other form, but
 * refused when it has that form and names no day (2024-02-30), which no period can start on.
 */
export function periodDay(value: unknown, name: string): string | undefined {
  if (typeof value !== "string" || !ISO_DAY.test(value)) return undefined;
  if (!isCalendarDay(value)) throw new DateRefusal(`${name} names no day of the calendar`);
  return value;
}

const WHOLE = /^\d{1,15}$/;

/**
 * The alteration-id window of a voucher read: both bounds whole numbers, or neither given; one
 * alone, or anything else, is refused rather than read as the whole book.
 */
export function alterWindowOf(query: unknown): { after: number; upTo: number } | undefined {
  const after = queryValue(query, "alter_after");
  const upTo = queryValue(query, "alter_upto");
  if (after === undefined && upTo === undefined) return undefined;
  if (
    typeof after !== "string" ||
    typeof upTo !== "string" ||
    !WHOLE.test(after) ||
    !WHOLE.test(upTo)
  )
    throw new DateRefusal("alter_after and alter_upto are whole numbers, given together");
  return { after: Number(after), upTo: Number(upTo) };
}
