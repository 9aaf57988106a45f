import type { HandlerContext, TallyAnswer } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { openBooks } from "./context.js";
import { displayDate, tag } from "./tallyText.js";
import { scanOf, voucherScan } from "./vouchers.js";

const EMPTY = "<ENVELOPE></ENVELOPE>\r\n";

/** The light list: each voucher's GUID and date only, answered flat as the report's fields. */
export function voucherKeysReport(request: TallyRequest, context: HandlerContext): TallyAnswer {
  const books = openBooks(context);
  if (!books) return EMPTY;
  return voucherScan(
    scanOf(
      request,
      context,
      books,
      (v) => tag("VOKKGUID", v.guid) + tag("VOKKDATE", displayDate(v.date)),
    ),
  );
}

/** How many vouchers each day of the period holds, one walk of it, answered flat. */
export function voucherDaysReport(request: TallyRequest, context: HandlerContext): TallyAnswer {
  const books = openBooks(context);
  if (!books) return EMPTY;
  const days = new Map<string, number>();
  const scan = scanOf(request, context, books, (v) => {
    days.set(v.date, (days.get(v.date) ?? 0) + 1);
    return "";
  });
  scan.tail = () =>
    [...days]
      .map(([day, n]) => tag("VOKDDATE", displayDate(day)) + tag("VOKDCOUNT", String(n)))
      .join("");
  return voucherScan(scan);
}
