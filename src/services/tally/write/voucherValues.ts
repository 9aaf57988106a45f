import { ISO_DAY } from "../../../shared/isoDay.js";
import { formatDateForTally } from "../text/dates.js";
import { quotable, trimmed, UnsendableValue } from "./values.js";

/**
 * Money with exactly two decimals ("1180.00"): summed tax amounts carry floating-point noise
 * (3880.7299999999996) that Tally can refuse. Rounded half away from zero.
 */
export function money(value: number): string {
  const cents = Math.round(Math.abs(value) * 100 + 1e-7);
  const text = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
  return value < 0 && cents > 0 ? `-${text}` : text;
}

/** A quantity rounded to four decimals without trailing zeros ("10", "2.5"). */
export function quantity(value: number): string {
  const rounded = Math.round(value * 10_000) / 10_000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export const quantityText = (qty: number, unit: string) => ` ${quantity(qty)} ${unit}`;
export const rateText = (rate: number, unit: string) => `${money(rate)}/${unit}`;

/** The voucher's date as YYYYMMDD; a date that is no calendar date refuses the row. */
export function voucherDate(value: unknown): string {
  const text = trimmed(value);
  const compact = ISO_DAY.test(text) ? formatDateForTally(text) : null;
  if (!compact) {
    throw new UnsendableValue(
      `The voucher was not sent: its date "${quotable(value)}" is not a calendar date (YYYY-MM-DD). Correct it in Corvanta, then send again.`,
    );
  }
  return compact;
}

/** The April-to-March financial year holding a YYYYMMDD date, as SVFROMDATE and SVTODATE. */
export function financialYearOf(compactDate: string): { SVFROMDATE: string; SVTODATE: string } {
  const year = Number(compactDate.slice(0, 4));
  const month = Number(compactDate.slice(4, 6));
  const start = month >= 4 ? year : year - 1;
  return { SVFROMDATE: `${start}0401`, SVTODATE: `${start + 1}0331` };
}

/** The marker at the end of every narration the connector writes, by which it finds its own. */
export function voucherMarker(id: unknown): string {
  return `[VOK:${trimmed(id)}]`;
}

/**
 * Whether a narration carries exactly this row's marker where the connector writes it, at its
 * end. A user's own "[VOK:…]" elsewhere in the text is never taken for it.
 */
export function carriesMarker(narration: string, id: unknown): boolean {
  return trimmed(id) !== "" && narration.trimEnd().endsWith(voucherMarker(id));
}
