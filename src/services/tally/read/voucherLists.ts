import { buildReportRequest } from "../envelope.js";
import { formatTallyDate } from "../text/dates.js";
import { getText } from "../text/names.js";
import { parseResponse } from "../xml/tree.js";
import { flatRows, reportParts } from "./flatRows.js";
import type { TallyReadDeps } from "./readDeps.js";

/** A period of days, ISO dates, both included. */
export interface DayRange {
  from: string;
  to: string;
}

const periodVariables = (range: DayRange) => ({
  SVFROMDATE: range.from.replaceAll("-", ""),
  SVTODATE: range.to.replaceAll("-", ""),
});

function buildVoucherKeysRequest(range: DayRange): string {
  return buildReportRequest({
    report: "VOKVoucherKeys",
    ...reportParts("VOKK"),
    fields: [
      { name: "VOKKGuid", set: "$GUID" },
      { name: "VOKKDate", set: "$Date" },
    ],
    collection: { name: "VOKKColl", type: "Voucher", fetch: ["GUID", "Date"] },
    variables: periodVariables(range),
  });
}

export interface VoucherKey {
  guid: string;
  /** ISO date. */
  date: string;
}

/**
 * The light list of a period: each voucher's GUID and date and nothing more, which tells what
 * Tally still holds at a small part of the cost of reading the vouchers.
 */
export async function fetchVoucherKeys(
  deps: TallyReadDeps,
  range: DayRange,
  signal?: AbortSignal,
): Promise<VoucherKey[]> {
  const tree = parseResponse(await deps.transport.send(buildVoucherKeysRequest(range), signal));
  return flatRows(tree, "VOKKGUID").map((row) => ({
    guid: getText(row.get("VOKKGUID")),
    date: formatTallyDate(getText(row.get("VOKKDATE"))) ?? "",
  }));
}

function buildVoucherDaysRequest(range: DayRange): string {
  return buildReportRequest({
    report: "VOKVoucherDays",
    ...reportParts("VOKD"),
    fields: [
      { name: "VOKDDate", set: "$Date" },
      { name: "VOKDCount", set: "$VOKDayCount" },
    ],
    collection: {
      name: "VOKDColl",
      type: "Voucher",
      fetch: ["Date"],
      by: ["VOKDay : $Date"],
      aggregates: ["VOKDayCount : Sum : 1"],
    },
    variables: periodVariables(range),
  });
}

/** How many vouchers Tally holds on each day of the period (YYYYMMDD), in one walk of it. */
export async function fetchVoucherDayCounts(
  deps: TallyReadDeps,
  range: DayRange,
  signal?: AbortSignal,
): Promise<Map<string, number>> {
  const tree = parseResponse(await deps.transport.send(buildVoucherDaysRequest(range), signal));
  const days = new Map<string, number>();
  for (const row of flatRows(tree, "VOKDDATE")) {
    const day = formatTallyDate(getText(row.get("VOKDDATE")))?.replaceAll("-", "");
    const count = Number(getText(row.get("VOKDCOUNT")));
    if (day && Number.isSafeInteger(count)) days.set(day, (days.get(day) ?? 0) + count);
  }
  return days;
}
