import type { Logger } from "../logger.js";
import type { CompanyId, MissingRecords, SyncState } from "../services/syncState.js";
import type { RemovalTotals } from "../shared/answers.js";
import type { Credentials } from "./cloudApi.js";
import { type CloudSender, removeDeleted } from "./endpoints.js";

/** The largest number of deletions applied without the user's confirmation. */
const AUTO_REMOVE_MAX = 5;
const REMOVE_SLICE_SIZE = 500;
const NOTHING_READ_WARNING = "Delete detection skipped: nothing was read from Tally this run";

type DeletionsOutcome =
  | { kind: "removed"; totals: RemovalTotals }
  /** Tally gave nothing this run, so nothing it "lacks" can be trusted to be gone. */
  | { kind: "nothingRead"; totals: RemovalTotals }
  | {
      kind: "needsConfirmation";
      vouchers: number;
      ledgers: number;
      seen: { vouchers: number; ledgers: number };
    };

interface DeletionsDeps {
  cloud: CloudSender;
  logger: Logger;
  syncState: Pick<SyncState, "findMissing" | "forget">;
}

export type DeletionKind = "vouchers" | "ledgers";

interface DeletionsRun {
  credentials: Credentials;
  companyId: CompanyId;
  runId: string;
  fromDate: unknown;
  toDate: unknown;
  /** The user has seen how many records go and agreed. */
  confirmed: boolean;
  /** The kinds this run read whole, so an absence means something; both when not given. */
  kinds?: readonly DeletionKind[];
  /** The days whose vouchers the run listed, instead of `fromDate` to `toDate`. */
  voucherRanges?: readonly { from: string; to: string }[];
}

/** A range no voucher is dated in, for a run that lists no voucher. */
const NO_DAYS = { from: "99991231", to: "99991231" };

/** What the manifest holds and the run did not read, over the kinds and days the run covered. */
async function missingOf(
  syncState: DeletionsDeps["syncState"],
  run: DeletionsRun,
): Promise<MissingRecords> {
  const kinds = run.kinds ?? ["vouchers", "ledgers"];
  const listed = kinds.includes("vouchers");
  const ranges = !listed
    ? [NO_DAYS]
    : (run.voucherRanges ?? [{ from: run.fromDate, to: run.toDate }]);
  const found = await Promise.all(
    (ranges.length > 0 ? ranges : [NO_DAYS]).map((range) =>
      syncState.findMissing(run.companyId, run.runId, range.from, range.to),
    ),
  );
  const [first] = found as [MissingRecords];
  const withLedgers = kinds.includes("ledgers");
  return {
    vouchers: listed ? found.flatMap((m) => m.vouchers) : [],
    ledgers: withLedgers ? first.ledgers : [],
    seen: { vouchers: first.seen.vouchers, ledgers: withLedgers ? first.seen.ledgers : 0 },
    known: {
      vouchers: listed ? found.reduce((n, m) => n + m.known.vouchers, 0) : 0,
      ledgers: withLedgers ? first.known.ledgers : 0,
    },
  };
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * Removes from the cloud what the manifest knows and this run did not read from Tally, in
 * slices, behind two guards: an empty read removes nothing, and more than a few removals wait
 * for the user's confirmation. A failed slice throws; the slices before it stay settled.
 */
export async function pushDeletions(
  deps: DeletionsDeps,
  run: DeletionsRun,
): Promise<DeletionsOutcome> {
  const { cloud, logger, syncState } = deps;
  const { companyId } = run;
  const { vouchers, ledgers, seen, known } = await missingOf(syncState, run);
  const totals: RemovalTotals = { removed_vouchers: 0, removed_ledgers: 0, skipped: 0 };
  if (vouchers.length === 0 && ledgers.length === 0) return { kind: "removed", totals };

  // An empty read of Tally (wrong company open, a failed report) must never empty the cloud.
  if ((known.vouchers > 0 && seen.vouchers === 0) || (known.ledgers > 0 && seen.ledgers === 0)) {
    logger.warn(NOTHING_READ_WARNING, { known, seen });
    return { kind: "nothingRead", totals };
  }
  if (vouchers.length + ledgers.length > AUTO_REMOVE_MAX && !run.confirmed) {
    return { kind: "needsConfirmation", vouchers: vouchers.length, ledgers: ledgers.length, seen };
  }

  const removeSlices = async <T extends { key: string }>(
    type: "vouchers" | "ledgers",
    items: T[],
    payload: (slice: T[]) => unknown,
  ) => {
    for (let start = 0; start < items.length; start += REMOVE_SLICE_SIZE) {
      const slice = items.slice(start, start + REMOVE_SLICE_SIZE);
      const answer = await removeDeleted(cloud, run.credentials, companyId, {
        [type]: payload(slice),
      });
      const counts = answer.body;
      if (type === "vouchers") totals.removed_vouchers += countOf(counts.removed_vouchers);
      else totals.removed_ledgers += countOf(counts.removed_ledgers);
      totals.skipped += countOf(counts.skipped);
      // Removed or kept by the cloud, an accepted answer settles these keys either way.
      await syncState.forget(
        companyId,
        type,
        slice.map((item) => item.key),
      );
    }
  };
  await removeSlices("vouchers", vouchers, (slice) =>
    slice.map(({ guid, date }) => ({ guid, date })),
  );
  await removeSlices("ledgers", ledgers, (slice) => slice.map(({ name }) => name));
  return { kind: "removed", totals };
}
