import type { DeletionKind } from "../../cloud/pushDeletions.js";
import type { SyncState } from "../../services/syncState.js";
import type { DayRange, VoucherKey } from "../../services/tally/read/voucherLists.js";
import { fillsWindow } from "./changedMasters.js";
import type { DeletionScope, RoutineRun } from "./routineRuns.js";

interface RoutineTally {
  fetchVoucherDayCounts(range: DayRange, signal?: AbortSignal): Promise<Map<string, number>>;
  fetchVoucherKeys(range: DayRange, signal?: AbortSignal): Promise<VoucherKey[]>;
}

/** Beyond this many days to list, one list of the whole book costs Tally less. */
const DAYS_LISTED_MAX = 40;

const isoOf = (ymd: string) => `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6, 8)}`;

/**
 * Tally keeps no trace of a deleted voucher, only a gap in the alteration ids: when the vouchers
 * the run read fill their window without one, nothing in it was deleted.
 */
function windowHasGap(run: RoutineRun): boolean {
  if (run.kind.kind !== "changes" || run.kind.vouchersAfter === null) return false;
  const window = { after: run.kind.vouchersAfter, upTo: run.marks?.voucherMark ?? 0 };
  return !fillsWindow(run.windowIds, window);
}

/** Days on which the cloud holds more vouchers than Tally: where something was deleted or re-dated. */
export function daysShort(tally: Map<string, number>, held: Record<string, number>): string[] {
  return Object.entries(held)
    .filter(([day, n]) => n > (tally.get(day) ?? 0))
    .map(([day]) => day)
    .sort();
}

/**
 * The deletion check of a run that read only what changed. Ledgers count only when the masters
 * were read whole (read by window, their ids showed that none was deleted); vouchers only when the ids show a gap, and then only on the days where Tally holds
 * fewer vouchers than the cloud, whose light list (GUID and date) tells which are gone. Null
 * for a run that read the books whole: its range is checked as it always was.
 */
export async function routineDeletionScope(
  run: RoutineRun,
  runId: string,
  deps: { tally: RoutineTally; syncState: Pick<SyncState, "voucherDayCounts" | "markSeen"> },
  signal?: AbortSignal,
): Promise<DeletionScope | null> {
  if (run.kind.kind !== "changes") return null;
  const kinds: DeletionKind[] = run.kind.masters && run.mastersWhole ? ["ledgers"] : [];
  const book = run.marks;
  if (!windowHasGap(run) || !book) return { kinds, voucherRanges: [] };
  const whole: DayRange = {
    from: book.book.booksFrom,
    to: book.lastVoucherDate ?? book.book.booksFrom,
  };
  const counts = await deps.tally.fetchVoucherDayCounts(whole, signal);
  const days = daysShort(counts, await deps.syncState.voucherDayCounts(run.companyId));
  const ranges =
    days.length > DAYS_LISTED_MAX ? [whole] : days.map((d) => ({ from: isoOf(d), to: isoOf(d) }));
  for (const range of ranges) {
    const keys = await deps.tally.fetchVoucherKeys(range, signal);
    deps.syncState.markSeen(run.companyId, runId, "vouchers", keys);
  }
  return { kinds: [...kinds, "vouchers"], voucherRanges: ranges };
}
