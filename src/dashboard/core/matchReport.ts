/*
 * Turns the server's year-by-year comparison into display lines and totals, and chooses which
 * years to ask about. The answer is treated as untyped: small readers replace a missing or unfit
 * value with an empty list, 0 or an empty text, so a gap in one year does not stop the report.
 * buildMatchReport keeps the order of the entries and adds up the counts the server sent, while
 * the lists under a year are cut short.
 */
import type { MatchPeriod } from "../../shared/answers.js";
import { formatMoney } from "./format.js";
import type { FinancialYear } from "./syncPlan.js";

/** The server compares this many of the newest years at most. */
const MATCH_YEARS = 6;
/**
 * The limits hold per kind of difference, so a year lists at most 5 + 3 + 3 = 11 ledgers and one
 * item for the rest.
 */
const MISMATCHES_LISTED = 5;
const MISSING_LISTED = 3;
/**
 * Must stay in lower case, because it is looked for in the lowercased error text.
 */
const BEFORE_CLOUD_YEARS = "no financial year in corvanta";
const NO_COMPARISON = "Corvanta sent no comparison for this year.";

export interface MatchLine {
  tone: "match" | "difference" | "error";
  /** FY 2023-24 */
  label: string;
  /** What follows the label: " · matches Tally (12 ledgers)" and the like. */
  text: string;
  /** The differences listed under the year. */
  items: string[];
  /** Openings the cloud took over from Tally. */
  notes: string[];
}

interface MatchReport {
  lines: MatchLine[];
  differences: number;
  failedYears: number;
}

type Row = Record<string, unknown>;
const isRow = (value: unknown): value is Row => value !== null && typeof value === "object";
const rows = (value: unknown): Row[] => (Array.isArray(value) ? value.filter(isRow) : []);
/**
 * Anything but a finite number becomes 0, which keeps NaN out of the totals.
 */
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** A signed amount, debit positive: ₹8,820.00 Cr for −8820, ₹0.00 Dr for 0. */
export function signedAmount(value: unknown): string {
  const amount = count(value);
  return formatMoney(amount, amount < 0 ? "Cr" : "Dr");
}

/** The years asked about: the newest six, oldest first. */
export function matchPeriods(years: FinancialYear[]): MatchPeriod[] {
  // Takes the end of the list, so the years must come oldest first; with fewer than six, all are
  // taken.
  return years.slice(-MATCH_YEARS).map((y) => ({ from: y.start_date, to: y.end_date }));
}

/**
 * From 2023-04-01 to 2024-03-31 gives FY 2023-24: four characters of the start and the third and
 * fourth of the end.
 */
function yearLabel(period: unknown): string {
  const { from, to } = (period ?? {}) as { from?: unknown; to?: unknown };
  return `FY ${text(from).slice(0, 4)}-${text(to).slice(2, 4)}`;
}

function openingNotes(result: Row): string[] {
  return rows(result.openings_corrected).map(
    (o) =>
      `Opening of ${text(o.name)} taken from Tally: ${signedAmount(o.from)} → ${signedAmount(o.to)}`,
  );
}

function differenceItems(result: Row, total: number): string[] {
  const items = [
    ...rows(result.mismatches)
      .slice(0, MISMATCHES_LISTED)
      .map(
        (m) =>
          `${text(m.name)}: Tally ${signedAmount(m.tally_closing)}, Corvanta ${signedAmount(m.vok_closing)} (check ${text(m.likely_cause)})`,
      ),
    ...rows(result.missing_in_corvanta)
      .slice(0, MISSING_LISTED)
      .map(
        (m) =>
          `${text(m.name)}: only in Tally (${signedAmount(m.tally_closing)}). Sync from Tally.`,
      ),
    ...rows(result.missing_in_tally)
      .slice(0, MISSING_LISTED)
      .map(
        (m) => `${text(m.name)}: only in Corvanta (${signedAmount(m.vok_closing)}). Send to Tally.`,
      ),
  ];
  // The total comes from the server's counts, so this also covers ledgers that were counted but
  // not sent. With 7 counted and 5 listed, the item says 2 more.
  if (total > items.length) {
    items.push(`…and ${total - items.length} more (see Reports in Corvanta)`);
  }
  return items;
}

/** One line per year of the server's answer; years before the cloud's first one are left out. */
export function buildMatchReport(results: unknown): MatchReport {
  const report: MatchReport = { lines: [], differences: 0, failedYears: 0 };
  for (const entry of rows(results)) {
    const label = yearLabel(entry.period);
    const result = entry.result;
    // A year that came back without a comparison was not checked either.
    const hasError = entry.error !== undefined && entry.error !== null;
    // An error decides even when a result came with it: the year then counts as not checked.
    if (hasError || !isRow(result)) {
      const error = hasError ? text(entry.error) : NO_COMPARISON;
      // Leaves before failedYears is raised, so a year the cloud does not have cannot turn the
      // verdict into err.
      if (error.toLowerCase().includes(BEFORE_CLOUD_YEARS)) continue;
      report.failedYears += 1;
      report.lines.push({
        tone: "error",
        label,
        text: ` · not checked: ${error}`,
        items: [],
        notes: [],
      });
      continue;
    }
    // Read before the two cases part, since an opening can have been corrected in a year that
    // matches too.
    const notes = openingNotes(result);
    if (result.matches === true) {
      const matched = count(result.ledgers_matched);
      report.lines.push({
        tone: "match",
        label,
        text: ` · matches Tally (${matched} ledgers)`,
        items: [],
        notes,
      });
      continue;
    }
    const counts = (result.counts ?? {}) as Row;
    // With 0 mismatches, 4 ledgers missing in Corvanta and 1 missing in Tally, n is 5; it serves
    // both the year's line and the overall total.
    const n =
      count(counts.mismatches) + count(counts.missing_in_corvanta) + count(counts.missing_in_tally);
    report.differences += n;
    report.lines.push({
      tone: "difference",
      label,
      text: ` · ${n} ${n === 1 ? "difference" : "differences"}`,
      items: differenceItems(result, n),
      notes,
    });
  }
  return report;
}
