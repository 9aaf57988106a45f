import type { Logger } from "../../../logger.js";
import { companyCurrencyText, parsePlainNumber } from "../../tallyNumbers.js";
import { buildReportRequest } from "../envelope.js";
import { tallyDisplayDateToIso } from "../text/dates.js";
import { reportParts } from "./flatRows.js";
import type { TallyReadDeps } from "./readDeps.js";

interface LedgerBalanceRecord {
  name: string;
  opening: number;
  opening_dr: boolean;
  closing: number;
  closing_dr: boolean;
  /** The amounts ("opening", "closing") Tally wrote in a form that cannot be read, each taken as 0; only when any. */
  unreadable?: Array<"opening" | "closing">;
}

export interface LedgerBalances {
  ledgers: LedgerBalanceRecord[];
  /** The period Tally says it evaluated (ISO), each null when its echo cannot be read. */
  periodFrom: string | null;
  periodTo: string | null;
}

export interface BalancePeriod {
  from: string;
  to: string;
}

export function buildLedgerBalanceRequest(period: BalancePeriod): string {
  return buildReportRequest({
    report: "VOKLedgerBalances",
    ...reportParts("VOKLB"),
    fields: [
      // Name and amounts share one field: Tally writes a zero amount as an empty field, which
      // the flat answer would drop and so shift every later ledger's amounts.
      {
        name: "VOKLBRow",
        set: '$Name + "|" + $$String:$OpeningBalance + "|" + $$String:$ClosingBalance',
      },
      { name: "VOKLBODr", set: "$$IsDr:$OpeningBalance" },
      { name: "VOKLBCDr", set: "$$IsDr:$ClosingBalance" },
      { name: "VOKLBPeriod", set: '$$String:##SVFromDate + "|" + $$String:##SVToDate' },
    ],
    collection: {
      name: "VOKLBColl",
      type: "Ledger",
      fetch: ["Name", "OpeningBalance", "ClosingBalance"],
    },
    variables: {
      SVFROMDATE: period.from.replaceAll("-", ""),
      SVTODATE: period.to.replaceAll("-", ""),
    },
  });
}

// Tally writes an empty value as a self-closing element; that is a value too (an empty flag is
// a "no", an empty row is skipped), never a missing element.
const ELEMENT = /<(VOKLBROW|VOKLBODR|VOKLBCDR|VOKLBPERIOD)\b(?:[^>]*?\/>|[^>]*>([^<]*)<\/\1\s*>)/gi;
const ENTITY = /&(?:(amp|lt|gt|quot|apos)|#(\d+));/g;
const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** One pass, so "&amp;lt;" stays the text "&lt;". */
function decode(text: string): string {
  return text.replace(ENTITY, (match, name?: string, code?: string) => {
    if (name) return NAMED[name] ?? match;
    const cp = Number(code);
    return cp <= 0x10ffff ? String.fromCodePoint(cp) : match;
  });
}

/**
 * An amount's magnitude in the company's currency (the figure after "=" of a foreign-currency
 * amount); 0 for an empty part, which is how Tally writes zero; null for text with no number.
 */
function magnitude(part: string): number | null {
  const text = companyCurrencyText(part).replace(/[,()\s]/g, "");
  if (text === "") return 0;
  const value = parsePlainNumber(text);
  return value === null ? null : Math.abs(value);
}

interface PendingRow {
  name: string;
  opening: number;
  closing: number;
  opening_dr?: boolean;
  closing_dr?: boolean;
  unreadable?: Array<"opening" | "closing">;
}

/**
 * Reads the ledger balance report from its text. Each row takes the debit flags that follow it;
 * should any row lack one, no row can be trusted to be on the right side, and nothing is given.
 */
export function parseLedgerBalances(text: string, logger: Logger): LedgerBalances {
  const rows: PendingRow[] = [];
  let current: PendingRow | undefined;
  let period: string | undefined;
  for (const match of text.matchAll(ELEMENT)) {
    const tag = match[1]?.toUpperCase();
    const value = decode(match[2] ?? "");
    if (tag === "VOKLBROW") {
      const parts = value.split("|");
      const name = parts.slice(0, -2).join("|").trim();
      current = undefined;
      if (parts.length < 3 || name === "") continue;
      const opening = magnitude(parts.at(-2) ?? "");
      const closing = magnitude(parts.at(-1) ?? "");
      current = { name, opening: opening ?? 0, closing: closing ?? 0 };
      const unreadable = [opening === null ? "opening" : "", closing === null ? "closing" : ""];
      if (opening === null || closing === null) {
        current.unreadable = unreadable.filter((f): f is "opening" | "closing" => f !== "");
        logger.warn("Ledger balance in a form that cannot be read, taken as 0", {
          ledger: name,
          fields: current.unreadable,
        });
      }
      rows.push(current);
    } else if (tag === "VOKLBPERIOD") {
      period ??= value;
    } else if (current) {
      const side = tag === "VOKLBODR" ? "opening_dr" : "closing_dr";
      current[side] ??= value.trim().toLowerCase() === "yes";
    }
  }
  if (rows.some((r) => r.opening_dr === undefined || r.closing_dr === undefined)) {
    logger.warn("Ledger balance report: Dr/Cr flags missing, answer ignored", {
      rows: rows.length,
    });
    return { ledgers: [], periodFrom: null, periodTo: null };
  }
  const [from, to] = period?.split("|") ?? [];
  return {
    ledgers: rows.map((r) => ({
      name: r.name,
      opening: r.opening,
      opening_dr: r.opening_dr === true,
      closing: r.closing,
      closing_dr: r.closing_dr === true,
      ...(r.unreadable ? { unreadable: r.unreadable } : {}),
    })),
    periodFrom: tallyDisplayDateToIso(from),
    periodTo: tallyDisplayDateToIso(to),
  };
}

/** Every ledger's opening and closing for one period, as Tally's trial balance has them. */
export async function fetchLedgerBalances(
  deps: TallyReadDeps,
  period: BalancePeriod,
  signal?: AbortSignal,
): Promise<LedgerBalances> {
  const answer = await deps.transport.send(buildLedgerBalanceRequest(period), signal);
  return parseLedgerBalances(answer, deps.logger);
}
