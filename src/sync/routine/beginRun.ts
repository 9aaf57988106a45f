import type { BookCursor } from "../../services/syncState/bookCursor.js";
import type { SyncState } from "../../services/syncState.js";
import type { AlterWindow } from "../../services/tally/read/alterWindow.js";
import type {
  BookIdentity,
  CompanyMarks,
  VoucherPrint,
} from "../../services/tally/read/companyMarks.js";
import type { RunPlan } from "../../shared/answers.js";
import type { Clock } from "../../shared/clock.js";
import type { RoutineRuns } from "./routineRuns.js";
import { decideRun, FULL_REASON_TEXTS, type RunKind, sameBook } from "./runKind.js";

/** Alteration ids per read of changed vouchers: one request stays within a few thousand. */
const ALTER_IDS_PER_READ = 5000;
const DAY_MS = 86_400_000;

interface BeginTally {
  fetchCompanyMarks(signal?: AbortSignal): Promise<CompanyMarks | null>;
  fetchVoucherPrint(masterId: number, signal?: AbortSignal): Promise<VoucherPrint | null>;
}

interface BeginDeps {
  tally: BeginTally;
  /** The Tally book the cloud remembers the company was synced from; null when it keeps none. */
  cloudBook(companyId: string): Promise<BookIdentity | null>;
  syncState: Pick<SyncState, "cursorOf" | "findMissing" | "saveCursor" | "entryCounts">;
  runs: RoutineRuns;
  clock: Pick<Clock, "now">;
  fullCheckDays: number;
}

interface BeginRequest {
  companyId: string;
  runId: string;
  /** The user asked to read and send everything (a first sync, "Full resync"). */
  fullAsked: boolean;
  /** The run was started by the schedule, not by the user: the periodic full check may run. */
  idle: boolean;
}

/** What tells the books Tally has open from the ones the cloud company was synced from. */
function bookDifference(now: BookIdentity, before: BookIdentity): string | null {
  if (now.guid !== before.guid) return "it is another company (another GUID)";
  if (now.booksFrom !== before.booksFrom)
    return `its books begin on ${now.booksFrom}, not on ${before.booksFrom} as before (a split company's other years?)`;
  if (now.companyNumber !== before.companyNumber)
    return `it has another company number, ${now.companyNumber} instead of ${before.companyNumber} (a copy, or a migration to a new release?)`;
  return null;
}

/** The windows after `after` up to `upTo`, each of at most `ALTER_IDS_PER_READ` ids. */
export function alterSlices(after: number, upTo: number): AlterWindow[] {
  const slices: AlterWindow[] = [];
  for (let from = after; from < upTo; from += ALTER_IDS_PER_READ)
    slices.push({ after: from, upTo: Math.min(from + ALTER_IDS_PER_READ, upTo) });
  return slices;
}

/** The last whole read of the book is `days` old or more: the periodic full check is due. */
export function fullCheckDue(cursor: BookCursor | null, nowMs: number, days: number): boolean {
  return cursor !== null && nowMs - Date.parse(cursor.fullReadAt) >= days * DAY_MS;
}

/**
 * The start of a run: one narrow request for the company's marks, compared with how far the
 * cloud is known to hold the book. Only when the vouchers moved is the voucher that held the
 * highest id read back (one object, about 20 ms), to catch a restore the marks hide.
 */
export async function beginRun(
  deps: BeginDeps,
  request: BeginRequest,
  signal?: AbortSignal,
): Promise<RunPlan> {
  const marks = await deps.tally.fetchCompanyMarks(signal);
  const cursor = await deps.syncState.cursorOf(request.companyId);
  const syncedFrom = (await deps.cloudBook(request.companyId)) ?? cursor?.book ?? null;
  const otherBook = marks && syncedFrom ? bookDifference(marks.book, syncedFrom) : null;
  const moved =
    marks !== null &&
    cursor?.highest &&
    sameBook(marks.book, cursor.book) &&
    marks.voucherMark > cursor.voucherMark;
  const highestNow =
    moved && cursor?.highest
      ? await deps.tally.fetchVoucherPrint(cursor.highest.masterId, signal)
      : undefined;
  const decided = decideRun({
    marks,
    cursor,
    fullAsked: request.fullAsked,
    fullCheckDue: request.idle && fullCheckDue(cursor, deps.clock.now(), deps.fullCheckDays),
    highestNow,
  });
  // Other books than the cloud's (another computer synced them) are read whole, as the question
  // before such a sync says, even when this computer's own memory names Tally's books.
  const kind: RunKind =
    otherBook && decided.kind !== "full" ? { kind: "full", reason: "otherBook" } : decided;
  deps.runs.begin(request.runId, { companyId: request.companyId, marks, kind, previous: cursor });
  return { ...planOf(kind, marks, cursor), otherBook };
}

function planOf(
  kind: RunKind,
  marks: CompanyMarks | null,
  cursor: BookCursor | null,
): Omit<RunPlan, "otherBook"> {
  const book = marks
    ? { from: marks.book.booksFrom, to: marks.lastVoucherDate ?? marks.book.booksFrom }
    : null;
  if (kind.kind === "full")
    return {
      kind: "full",
      reason: FULL_REASON_TEXTS[kind.reason],
      masters: true,
      masterWindow: null,
      voucherReads: [],
      book,
    };
  if (kind.kind === "upToDate")
    return {
      kind: "upToDate",
      reason: null,
      masters: false,
      masterWindow: null,
      voucherReads: [],
      book,
    };
  return {
    kind: "changes",
    reason: null,
    masters: kind.masters,
    masterWindow:
      kind.masters && cursor && marks ? { after: cursor.masterMark, upTo: marks.masterMark } : null,
    voucherReads:
      kind.vouchersAfter === null ? [] : alterSlices(kind.vouchersAfter, marks?.voucherMark ?? 0),
    book,
  };
}

/** A day far beyond any voucher: a range that holds none, for a look at the ledgers only. */
const NO_DAY = "9999-12-31";

/**
 * After the masters of a run that read only changes, when they were read whole: a ledger or stock
 * item the cloud holds that Tally no longer lists was renamed or removed, and Tally moves no
 * voucher's id when it shows the new name in them, so the run reads every voucher after all.
 * (The cloud holds more stock items than Tally listed exactly when one of them is no longer in
 * Tally under its name; the cloud keeps those, so only more of them than at the last such look
 * tell of a new rename.)
 */
export async function checkNames(
  deps: Pick<BeginDeps, "syncState" | "runs">,
  runId: string,
): Promise<string | null> {
  const run = deps.runs.get(runId);
  if (run?.kind.kind !== "changes" || !run.kind.masters || !run.mastersWhole) return null;
  const missing = await deps.syncState.findMissing(run.companyId, runId, NO_DAY, NO_DAY);
  const held = await deps.syncState.entryCounts(run.companyId);
  run.staleStockItems = Math.max(0, (held.stock_items ?? 0) - run.stockItemNames.size);
  const itemGone = run.staleStockItems > (run.previous?.staleStockItems ?? 0);
  if (missing.ledgers.length === 0 && !itemGone) return null;
  run.kind = { kind: "full", reason: "renamed" };
  return FULL_REASON_TEXTS.renamed;
}

/**
 * The end of a run whose pushes all succeeded: the cursor moves to the marks the run started
 * from, on disk before this settles. A run with a failed push leaves it where it was, so the
 * next run reads those changes again.
 */
export async function finishRun(
  deps: Pick<BeginDeps, "syncState" | "runs" | "clock">,
  runId: string,
): Promise<boolean> {
  const run = deps.runs.get(runId);
  if (!run || run.failed || !run.marks) return false;
  const { marks, previous } = run;
  const read = run.kind.kind === "full";
  await deps.syncState.saveCursor(run.companyId, {
    book: marks.book,
    voucherMark: marks.voucherMark,
    masterMark: marks.masterMark,
    highest: run.highest ?? (read ? null : (previous?.highest ?? null)),
    lastVoucherDate: marks.lastVoucherDate,
    fullReadAt: read || !previous ? new Date(deps.clock.now()).toISOString() : previous.fullReadAt,
    staleStockItems: run.staleStockItems ?? previous?.staleStockItems ?? 0,
  });
  deps.runs.end(runId);
  return true;
}

/**
 * How Tally's open books differ from the ones the company was synced from, as the cloud
 * remembers them or else this computer; null: the same, or not known.
 */
export async function bookCheck(
  deps: Pick<BeginDeps, "tally" | "syncState" | "cloudBook">,
  companyId: string,
): Promise<string | null> {
  const syncedFrom =
    (await deps.cloudBook(companyId)) ?? (await deps.syncState.cursorOf(companyId))?.book;
  if (!syncedFrom) return null;
  const marks = await deps.tally.fetchCompanyMarks();
  return marks ? bookDifference(marks.book, syncedFrom) : null;
}
