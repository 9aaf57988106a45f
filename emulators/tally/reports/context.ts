import type { Company } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import { findElement, type TallyRequest } from "../request.js";
import { readRequestDate } from "./tallyText.js";

/** The books a report answers from; none when no company is open. */
export function openBooks({ state }: HandlerContext): Company | null {
  return state.company === null ? null : (state.books ?? null);
}

export interface Period {
  from: string;
  to: string;
}

function financialYearEnd(iso: string): string {
  const [y = 0, m = 1] = iso.split("-").map(Number);
  return `${m >= 4 ? y + 1 : y}-03-31`;
}

/**
 * The period Tally evaluates a report for: SVFROMDATE and SVTODATE when sent, otherwise the
 * period on its screen, which is the first financial year of the books.
 */
export function staticPeriod(request: TallyRequest, books: Company): Period {
  const screenFrom = books.startingFrom;
  const from = readRequestDate(request.staticVariables.SVFROMDATE) ?? screenFrom;
  const to = readRequestDate(request.staticVariables.SVTODATE) ?? financialYearEnd(screenFrom);
  return { from, to };
}

const REPORT_SET = /^\s*(SVFromDate|SVToDate)\s*:\s*"([^"]*)"\s*$/i;

/**
 * The period the request itself names: its static variables, overridden by the SETs of a report
 * it defines (SET SVFromDate : "01-Apr-2024"); a bound it does not name is absent.
 */
export function sentPeriod(request: TallyRequest): Partial<Period> {
  const period: Partial<Period> = {};
  const from = readRequestDate(request.staticVariables.SVFROMDATE);
  const to = readRequestDate(request.staticVariables.SVTODATE);
  if (from) period.from = from;
  if (to) period.to = to;
  const report = request.tdl?.children.find(
    (c) =>
      c.name.toUpperCase() === "REPORT" &&
      c.attributes.NAME?.toLowerCase() === request.id.toLowerCase(),
  );
  for (const child of report?.children ?? []) {
    if (child.name.toUpperCase() !== "SET") continue;
    const match = REPORT_SET.exec(child.text);
    const date = readRequestDate(match?.[2]);
    if (!match || !date) continue;
    if (match[1]?.toLowerCase() === "svfromdate") period.from = date;
    else period.to = date;
  }
  return period;
}

/** A report that sets its own period is evaluated for it whatever the screen shows. */
export function reportPeriod(request: TallyRequest, books: Company): Period {
  return { ...staticPeriod(request, books), ...sentPeriod(request) };
}

/** The collection definition a request sends, to read its ISINITIALIZE attribute. */
export function asksInitialize(request: TallyRequest): boolean {
  const collection = findElement(request.tdl, ["COLLECTION"]);
  return collection?.attributes.ISINITIALIZE?.toLowerCase() === "yes";
}
