import type { BookCursor } from "../../services/syncState/bookCursor.js";
import type {
  BookIdentity,
  CompanyMarks,
  VoucherPrint,
} from "../../services/tally/read/companyMarks.js";

/** Why a run reads the whole book rather than what moved. */
type FullReason =
  "first" | "asked" | "noMarks" | "otherBook" | "markDown" | "restored" | "periodic" | "renamed";

/** What the page says of a full run, so the user knows why it takes longer. */
export const FULL_REASON_TEXTS: Readonly<Record<FullReason, string>> = {
  first: "First sync of these books in Tally: every record is read once.",
  asked: "Full resync asked for: every record is read again.",
  noMarks: "Tally gave no change marks for this company: every record is read.",
  otherBook:
    "These are other books than the ones synced before (a split, copied or migrated company): every record is read.",
  markDown:
    "Tally's change marks went back since the last sync (a restore from a backup?): every record is read.",
  restored:
    "The last voucher synced is not as it was in Tally (a restore from a backup?): every record is read.",
  periodic: "Weekly full check: every record is read once, to be sure nothing was missed.",
  renamed:
    "A ledger or stock item was renamed or removed in Tally, which changes every voucher that uses it: every voucher is read.",
};

export type RunKind =
  | { kind: "upToDate" }
  /** Only what moved: the vouchers saved after the stored mark, the masters when theirs moved. */
  | { kind: "changes"; vouchersAfter: number | null; masters: boolean }
  | { kind: "full"; reason: FullReason };

export interface RunFacts {
  marks: CompanyMarks | null;
  cursor: BookCursor | null;
  /** The user asked for a full read (first sync of a company in the cloud, "Full resync"). */
  fullAsked: boolean;
  /** The periodic full check is due and the user is away (a run the schedule started). */
  fullCheckDue: boolean;
  /** The voucher that held the highest id last time, as Tally holds it now; undefined: not read. */
  highestNow?: VoucherPrint | null;
}

export function sameBook(a: BookIdentity, b: BookIdentity): boolean {
  return a.guid === b.guid && a.booksFrom === b.booksFrom && a.companyNumber === b.companyNumber;
}

function samePrint(a: VoucherPrint, b: VoucherPrint): boolean {
  return a.alterId === b.alterId && a.date === b.date && Math.abs(a.amount - b.amount) < 0.005;
}

/**
 * A restore from an older backup moves the marks back, and new work then re-issues ids already
 * seen: a voucher that held the highest id last time and now has another id, date or amount
 * (or is gone) shows it, even when the marks are above the stored ones again.
 */
function restoreCheckHolds(cursor: BookCursor, now: VoucherPrint | null | undefined) {
  if (!cursor.highest || now === undefined) return true;
  return now !== null && samePrint(cursor.highest, now);
}

/** Decides what a run reads, from the marks Tally gave and what the cloud is known to hold. */
export function decideRun(facts: RunFacts): RunKind {
  const { marks, cursor } = facts;
  const full = (reason: FullReason): RunKind => ({ kind: "full", reason });
  if (!cursor) return full("first");
  if (facts.fullAsked) return full("asked");
  if (!marks) return full("noMarks");
  if (!sameBook(marks.book, cursor.book)) return full("otherBook");
  if (marks.voucherMark < cursor.voucherMark || marks.masterMark < cursor.masterMark)
    return full("markDown");
  if (!restoreCheckHolds(cursor, facts.highestNow)) return full("restored");
  const vouchersMoved = marks.voucherMark > cursor.voucherMark;
  // With the marks where they were, the last voucher date is what a restore would still move.
  if (!vouchersMoved && marks.lastVoucherDate !== cursor.lastVoucherDate) return full("restored");
  if (facts.fullCheckDue) return full("periodic");
  const mastersMoved = marks.masterMark > cursor.masterMark;
  if (!vouchersMoved && !mastersMoved) return { kind: "upToDate" };
  return {
    kind: "changes",
    vouchersAfter: vouchersMoved ? cursor.voucherMark : null,
    masters: mastersMoved,
  };
}
