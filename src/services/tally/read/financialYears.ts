import type { Logger } from "../../../logger.js";
import type { FinancialYear } from "../../../shared/answers.js";
import { systemClock } from "../../../shared/clock.js";
import { errorText } from "../../../shared/errorText.js";
import { buildCollectionRequest } from "../envelope.js";
import { tallyDisplayDateToIso } from "../text/dates.js";
import { collectionNodes, getText } from "../text/names.js";
import { parseResponse } from "../xml/tree.js";
import { child } from "./inventoryRecords.js";
import type { TallyReadDeps } from "./readDeps.js";

/** A year read from Tally always has its label. */
type FinancialYearRecord = Required<FinancialYear>;

const COMPANY_YEARS_REQUEST = buildCollectionRequest({
  collection: "CompanyFYInfo",
  type: "Company",
  nativeMethods: ["Name", "BooksFrom", "StartingFrom"],
});

/** The year in which the financial year holding this day starts (years run April to March). */
function startYearOf(year: number, month: number): number {
  return month >= 4 ? year : year - 1;
}

function yearRecord(start: number): FinancialYearRecord {
  return {
    label: `${start}-${String((start + 1) % 100).padStart(2, "0")}`,
    start_date: `${start}-04-01`,
    end_date: `${start + 1}-03-31`,
  };
}

function currentStartYear(now: Date): number {
  return startYearOf(now.getFullYear(), now.getMonth() + 1);
}

/** The current financial year and the four before it, oldest first. */
export function generateDefaultFYs(now: Date = new Date()): FinancialYearRecord[] {
  const current = currentStartYear(now);
  return [4, 3, 2, 1, 0].map((back) => yearRecord(current - back));
}

interface Day {
  year: number;
  month: number;
  day: number;
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

function dayOf(year: number, month: number, day: number): Day | null {
  const valid = Number.isInteger(year) && month >= 1 && month <= 12 && day >= 1 && day <= 31;
  return valid ? { year, month, day } : null;
}

/** The books' first day; null when the text is no date. */
function readBooksBegin(text: string): Day | null {
  if (text.length === 8) {
    return dayOf(Number(text.slice(0, 4)), Number(text.slice(4, 6)), Number(text.slice(6)));
  }
  // A day written out is read as that day: the engine would read "2023-04-01" as midnight in
  // Greenwich, which is the day before on a clock behind it.
  const written = ISO_DAY.exec(text) ?? ISO_DAY.exec(tallyDisplayDateToIso(text) ?? "");
  if (written) return dayOf(Number(written[1]), Number(written[2]), Number(written[3]));
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const dayNumber = (d: Day) => d.year * 10_000 + d.month * 100 + d.day;

function yearsFrom(first: number, now: Date): FinancialYearRecord[] {
  const years: FinancialYearRecord[] = [];
  for (let start = first; start <= currentStartYear(now); start++) years.push(yearRecord(start));
  return years;
}

/**
 * The company's financial years from the one its books begin in up to the current one, oldest
 * first. Never fails: whatever goes wrong gives the five default years.
 */
export async function fetchFinancialYears(deps: TallyReadDeps): Promise<FinancialYearRecord[]> {
  const now = new Date((deps.clock ?? systemClock).now());
  try {
    const tree = parseResponse(await deps.transport.send(COMPANY_YEARS_REQUEST));
    const company = collectionNodes(tree, "COMPANY")[0];
    if (!company) return generateDefaultFYs(now);
    const text = getText(child(company, "BOOKSFROM")) || getText(child(company, "STARTINGFROM"));
    const begins = readBooksBegin(text);
    if (!begins) return generateDefaultFYs(now);
    const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
    if (dayNumber(begins) > dayNumber(today)) return [];
    return yearsFrom(startYearOf(begins.year, begins.month), now);
  } catch (err) {
    logFailure(deps.logger, err);
    return generateDefaultFYs(now);
  }
}

function logFailure(logger: Logger, err: unknown): void {
  logger.error("Failed to fetch financial years", { error: errorText(err) });
}
