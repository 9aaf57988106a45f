import { financialYearName } from "../../shared/financialYears.js";
import { EARLIEST_VOUCHER_DAY } from "../../shared/voucherDefaults.js";
import { localYmd, parseTallyDate } from "./format.js";

/** One voucher read of a run: a financial year, or the whole range when it cannot be cut. */
export interface VoucherWindow {
  label: string;
  /** YYYY-MM-DD, or both null for the read's own default range. */
  from: string | null;
  to: string | null;
  /** Only the vouchers saved after one alteration id, up to and with another. */
  alter?: { after: number; upTo: number };
}

const isDate = (date: Date) => !Number.isNaN(date.getTime());

/** Financial years run from 1 April to 31 March; a date in January to March belongs to the year before. */
function financialYearStart(date: Date): number {
  return date.getMonth() >= 3 ? date.getFullYear() : date.getFullYear() - 1;
}

/**
 * The range cut at every 31 March, so each read asks Tally for at most one financial year. All
 * dates are local calendar days: the machine's time zone never moves a window's first or last day.
 */
export function buildVoucherWindows(
  fromDate: string | null,
  toDate: string | null,
): VoucherWindow[] {
  if (!fromDate || !toDate) return [{ label: "All Vouchers", from: null, to: null }];
  const start = parseTallyDate(fromDate);
  const end = parseTallyDate(toDate);
  if (!isDate(start) || !isDate(end)) return [{ label: "Full Range", from: fromDate, to: toDate }];
  const windows: VoucherWindow[] = [];
  let cur = start;
  while (cur <= end) {
    const year = financialYearStart(cur);
    const yearEnd = new Date(year + 1, 2, 31);
    const last = yearEnd < end ? yearEnd : end;
    windows.push({
      label: `FY ${financialYearName(year)}`,
      from: localYmd(cur),
      to: localYmd(last),
    });
    cur = new Date(last.getFullYear(), last.getMonth(), last.getDate() + 1);
  }
  return windows;
}

/**
 * The days the windows really covered, for the deletion check: a read without dates covered
 * the voucher read's default range up to today, never an open-ended one, so a voucher dated
 * outside what was read can never look deleted.
 */
export function rangeRead(
  windows: VoucherWindow[],
  today: Date = new Date(),
): { from: string | null; to: string | null } {
  const first = windows[0];
  const last = windows[windows.length - 1];
  if (!first || !last) return { from: null, to: null };
  return { from: first.from ?? EARLIEST_VOUCHER_DAY, to: last.to ?? localYmd(today) };
}
