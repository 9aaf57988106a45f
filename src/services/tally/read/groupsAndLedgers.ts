import type { Logger } from "../../../logger.js";
import { errorText } from "../../../shared/errorText.js";
import { ISO_DAY } from "../../../shared/isoDay.js";
import { companyCurrencyText, parseSignedAmount, parseSignedNumber } from "../../tallyNumbers.js";
import { buildReportRequest } from "../envelope.js";
import { tallyDisplayDateToIso } from "../text/dates.js";
import { alterIdMember } from "../text/ids.js";
import { cleanTallyName, getText } from "../text/names.js";
import type { XmlElement } from "../xml/tree.js";
import { type AlterWindow, masterWindowFilter } from "./alterWindow.js";
import { fieldList, flatRows, reportParts } from "./flatRows.js";
import { type GroupNature, natureFromTallyFlags, resolveTallyGroupNature } from "./groupNature.js";
import { parseOrLog, type TallyReadDeps } from "./readDeps.js";

export interface GroupRecord {
  name: string;
  /** Null for a primary group: the cloud would otherwise file it under a group named "Primary". */
  parent: string | null;
  nature: GroupNature;
  tally_nature: Exclude<GroupNature, "capital"> | null;
  nature_source: "tally" | "guess";
  isRevenue: boolean;
  isDeemPositive: boolean;
  /** Tally's alteration id, when it gave one: it changes each time the group is saved. */
  alterId?: number;
}

export interface LedgerRecord {
  name: string;
  /** Empty text (not null) for a ledger at the top level. */
  parent: string;
  openingBalance: number;
  openingBalanceType: "debit" | "credit";
  gstin: string;
  address: string;
  email: string;
  phone: string;
  pan: string;
  isParty: boolean;
  /** ["openingBalance"] when Tally wrote it in a form that cannot be read (taken as 0); only then. */
  unreadable?: ["openingBalance"];
  /** Tally's alteration id, when it gave one: it changes each time the ledger is saved. */
  alterId?: number;
}

export interface LedgerExport {
  ledgers: LedgerRecord[];
  /** The period start Tally evaluated the openings for (ISO), read back from its answer. */
  periodFrom: string | null;
}

export interface LedgerPeriod {
  from?: string | null;
  to?: string | null;
}

const PRIMARY_ONLY = ["primary"] as const;

function groupRequest(window?: AlterWindow | null): string {
  const { formulae, ...filter } = masterWindowFilter(window);
  return buildReportRequest({
    report: "GroupList",
    ...reportParts("Group"),
    fields: [
      { name: "FldName", set: "$Name" },
      { name: "FldParent", set: "$Parent" },
      { name: "FldNature", set: "$PRIMARY" },
      { name: "FldFlags", set: '$$String:$IsRevenue + "|" + $$String:$IsDeemedPositive' },
      { name: "FldAlterId", set: "$AlterID" },
    ],
    collection: { name: "GroupCollection", type: "Group", ...filter },
    formulae,
  });
}

/** A period bound is used only when it is exactly an ISO date. */
function tallyPeriodBound(value: string | null | undefined): string | null {
  return typeof value === "string" && ISO_DAY.test(value) ? value.replaceAll("-", "") : null;
}

export function buildLedgerRequest(period: LedgerPeriod = {}, window?: AlterWindow | null): string {
  const from = tallyPeriodBound(period.from);
  const to = tallyPeriodBound(period.to);
  const variables: Record<string, string> = {};
  if (from) {
    variables.SVFROMDATE = from;
    if (to) variables.SVTODATE = to;
  }
  const { formulae, ...filter } = masterWindowFilter(window);
  return buildReportRequest({
    report: "LedgerList",
    ...reportParts("Ledger"),
    fields: [
      { name: "FldName", set: "$Name" },
      { name: "FldParent", set: "$Parent" },
      { name: "FldBalance", set: "$OpeningBalance" },
      { name: "FldIsDebit", set: "$$IsDr:$OpeningBalance" },
      {
        name: "FldGSTIN",
        set: "if $$IsEmpty:$LEDGSTREGDETAILS[Last].GSTIN then $PARTYGSTIN else $LEDGSTREGDETAILS[Last].GSTIN",
      },
      { name: "FldPan", set: "$INCOMETAXNUMBER" },
      { name: "FldAddress", set: "$$FullList:Address:$Address" },
      { name: "FldPhone", set: "$LEDGERPHONE" },
      { name: "FldEmail", set: "$EMAIL" },
      { name: "FldAlterId", set: "$AlterID" },
      { name: "FldPeriod", set: "##SVFromDate" },
    ],
    collection: { name: "LedgerCollection", type: "Ledger", ...filter },
    formulae,
    variables,
  });
}

function envelopeWith(tree: XmlElement | undefined, field: string): XmlElement | undefined {
  return tree?.name === "ENVELOPE" && tree.children.some((c) => c.name === field)
    ? tree
    : undefined;
}

export function transformChartOfAccounts(
  tree: XmlElement | undefined,
  logger: Logger,
): GroupRecord[] {
  try {
    const envelope = envelopeWith(tree, "FLDNAME");
    if (!envelope) {
      logger.warn("No group data in response");
      return [];
    }
    const rows = flatRows(envelope, "FLDNAME");
    // A missing flag means the flat export dropped a field: trust none rather than risk one.
    const flagsTrusted = fieldList(envelope, "FLDFLAGS").length === rows.length;
    const groups: GroupRecord[] = [];
    for (const row of rows) {
      const name = getText(row.get("FLDNAME"));
      if (name === "") continue;
      const parent = cleanTallyName(row.get("FLDPARENT"), PRIMARY_ONLY) || null;
      const tallyNature = flagsTrusted ? natureFromTallyFlags(getText(row.get("FLDFLAGS"))) : null;
      const nature = tallyNature ?? resolveTallyGroupNature(name, parent);
      groups.push({
        name,
        parent,
        nature,
        tally_nature: tallyNature,
        nature_source: tallyNature ? "tally" : "guess",
        isRevenue: nature === "income" || nature === "expense",
        isDeemPositive: nature === "asset" || nature === "expense",
        ...alterIdMember(getText(row.get("FLDALTERID"))),
      });
    }
    return groups;
  } catch (err) {
    logger.error("Failed to transform Chart of Accounts", { error: errorText(err) });
    return [];
  }
}

function openingSide(flag: string, balance: number): "debit" | "credit" {
  const lower = flag.toLowerCase();
  if (lower === "yes") return "debit";
  if (lower === "no") return "credit";
  return balance >= 0 ? "debit" : "credit";
}

export function transformLedgers(tree: XmlElement | undefined, logger: Logger): LedgerExport {
  try {
    const envelope = envelopeWith(tree, "FLDNAME");
    if (!envelope) {
      logger.warn("No ledger data in response");
      return { ledgers: [], periodFrom: null };
    }
    const ledgers: LedgerRecord[] = [];
    for (const row of flatRows(envelope, "FLDNAME")) {
      const text = (field: string) => getText(row.get(field));
      const name = text("FLDNAME");
      if (name === "") continue;
      // A foreign-currency ledger's balance reads "$ 500.00 @ ? 90/$ = ? 45000.00": the figure
      // after "=" is the company's.
      const balanceText = companyCurrencyText(text("FLDBALANCE"));
      const reading = parseSignedNumber(balanceText);
      const balance = reading.found ? parseSignedAmount(balanceText) : 0;
      const unreadable = !reading.found && balanceText !== "";
      if (unreadable) {
        logger.warn("Ledger opening balance in a form that cannot be read, taken as 0", {
          ledger: name,
          text: balanceText,
        });
      }
      ledgers.push({
        name,
        parent: cleanTallyName(row.get("FLDPARENT"), PRIMARY_ONLY),
        openingBalance: Math.abs(balance),
        openingBalanceType: openingSide(text("FLDISDEBIT"), balance),
        gstin: text("FLDGSTIN"),
        address: text("FLDADDRESS"),
        email: text("FLDEMAIL"),
        phone: text("FLDPHONE"),
        pan: text("FLDPAN"),
        // False for every ledger, as the cloud has always received it: nothing in the connector
        // or the page reads it, and a truthful value would change, and so send again, the record
        // of every party ledger the cloud holds.
        isParty: false,
        ...(unreadable ? { unreadable: ["openingBalance"] as ["openingBalance"] } : {}),
        ...alterIdMember(text("FLDALTERID")),
      });
    }
    const echo = fieldList(envelope, "FLDPERIOD").find((p) => getText(p) !== "");
    return { ledgers, periodFrom: tallyDisplayDateToIso(getText(echo)) };
  } catch (err) {
    logger.error("Failed to transform Ledgers", { error: errorText(err) });
    return { ledgers: [], periodFrom: null };
  }
}

/**
 * Every account group with its parent and nature, or only those saved inside an alteration-id
 * window. The date slot is kept for callers that pass a modified-since date; it filters nothing.
 */
export async function fetchChartOfAccounts(
  deps: TallyReadDeps,
  _fromDate?: unknown,
  signal?: AbortSignal,
  window?: AlterWindow | null,
): Promise<GroupRecord[]> {
  const answer = await deps.transport.send(groupRequest(window), signal);
  const tree = parseOrLog(answer, deps.logger, "Failed to transform Chart of Accounts");
  return tree ? transformChartOfAccounts(tree, deps.logger) : [];
}

/**
 * Every ledger (or only those saved inside an alteration-id window) with its opening as at the
 * period start Tally used, and that start.
 */
export async function fetchLedgers(
  deps: TallyReadDeps,
  _fromDate?: unknown,
  signal?: AbortSignal,
  period?: LedgerPeriod,
  window?: AlterWindow | null,
): Promise<LedgerExport> {
  const answer = await deps.transport.send(buildLedgerRequest(period, window), signal);
  const tree = parseOrLog(answer, deps.logger, "Failed to transform Ledgers");
  return tree ? transformLedgers(tree, deps.logger) : { ledgers: [], periodFrom: null };
}
