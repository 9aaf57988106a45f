import type { SyncState } from "../../services/syncState.js";
import type { AlterWindow } from "../../services/tally/read/alterWindow.js";
import { isPlainObject } from "../../shared/plainObject.js";
import type { RoutineRuns } from "./routineRuns.js";

/** Kinds whose names Tally shows in vouchers: a rename among them changes vouchers whose ids stay. */
const NAMED_IN_VOUCHERS = ["ledgers", "stock_items"] as const;

/** What the page read of the masters saved inside the run's window: their ids, and names by kind. */
interface ChangedMasters {
  alterIds: number[];
  names: Partial<Record<(typeof NAMED_IN_VOUCHERS)[number], string[]>>;
}

/** Why the masters must be read whole after all, or null when the changed ones tell everything. */
type WholeMastersReason = "gap" | "newName";

/**
 * Ids drawn from one counter, read back inside their window: when they fill it, every id in it
 * belongs to a record read, so none was used by a delete (Tally keeps no trace of one otherwise).
 */
export function fillsWindow(ids: Iterable<number>, window: AlterWindow): boolean {
  const inside = new Set<number>();
  for (const id of ids) if (id > window.after && id <= window.upTo) inside.add(id);
  return inside.size >= window.upTo - window.after;
}

/** The page's account of the changed masters, read defensively: anything unreadable is left out. */
export function changedMastersOf(body: unknown): ChangedMasters {
  const fields = isPlainObject(body) ? body : {};
  const ids = Array.isArray(fields.alterIds) ? fields.alterIds : [];
  const names = isPlainObject(fields.names) ? fields.names : {};
  const read: ChangedMasters = { alterIds: ids.filter(Number.isSafeInteger), names: {} };
  for (const kind of NAMED_IN_VOUCHERS) {
    const list = names[kind];
    if (Array.isArray(list)) read.names[kind] = list.filter((n) => typeof n === "string");
  }
  return read;
}

/**
 * After the page read only the masters saved since the last run: the master ids must fill the
 * window (a master created, altered or deleted takes one id of the one master counter, and a
 * kind the page does not read takes them too), and no ledger or stock item may carry a name the
 * manifest does not hold (created or renamed: only a whole list tells which, and a rename
 * changes every voucher that uses it). Otherwise the masters are read whole, and their names
 * and deletions checked as in a full run.
 */
export async function checkChangedMasters(
  deps: { syncState: Pick<SyncState, "lastSynced">; runs: RoutineRuns },
  runId: string,
  read: ChangedMasters,
): Promise<WholeMastersReason | null> {
  const run = deps.runs.get(runId);
  if (run?.kind.kind !== "changes" || !run.kind.masters || !run.previous || !run.marks) return null;
  const window = { after: run.previous.masterMark, upTo: run.marks.masterMark };
  let reason: WholeMastersReason | null = fillsWindow(read.alterIds, window) ? null : "gap";
  for (const kind of NAMED_IN_VOUCHERS) {
    for (const name of reason ? [] : (read.names[kind] ?? [])) {
      if ((await deps.syncState.lastSynced(run.companyId, kind, { name })) === null)
        reason = "newName";
    }
  }
  if (reason) run.mastersWhole = true;
  return reason;
}
