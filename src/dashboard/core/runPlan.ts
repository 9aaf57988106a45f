import type { AlterIdWindow, Received, RunPlan, SyncBeginAnswer } from "../../shared/answers.js";
import type { ScanPlan } from "./syncPlan.js";
import type { VoucherWindow } from "./voucherWindows.js";
import { buildVoucherWindows } from "./voucherWindows.js";

const KINDS = new Set(["upToDate", "changes", "full"]);

const isRange = (value: unknown): value is { from: string; to: string } =>
  typeof (value as { from?: unknown } | null)?.from === "string" &&
  typeof (value as { to?: unknown }).to === "string";

const isSlice = (value: unknown): value is AlterIdWindow =>
  Number.isSafeInteger((value as { after?: unknown } | null)?.after) &&
  Number.isSafeInteger((value as { upTo?: unknown }).upTo);

/** The server's answer read defensively: anything it cannot tell makes a full run. */
export function runReadsOf(body: Received<SyncBeginAnswer>): RunPlan {
  const kind = KINDS.has(body.kind as string) ? (body.kind as RunPlan["kind"]) : "full";
  const slices = Array.isArray(body.voucherReads) ? body.voucherReads : [];
  return {
    kind,
    reason: typeof body.reason === "string" ? body.reason : null,
    masters: kind === "full" || body.masters === true,
    masterWindow: kind === "changes" && isSlice(body.masterWindow) ? body.masterWindow : null,
    voucherReads: slices.every(isSlice) ? slices : [],
    book: isRange(body.book) ? body.book : null,
    otherBook: typeof body.otherBook === "string" ? body.otherBook : null,
  };
}

const CHANGES_LABEL = "Changes since the last sync";

/** The changed vouchers of every year: one read per slice of alteration ids. */
export function changeWindows(reads: RunPlan): VoucherWindow[] {
  const n = reads.voucherReads.length;
  return reads.voucherReads.map((alter, i) => ({
    label: n > 1 ? `${CHANGES_LABEL} (${i + 1} of ${n})` : CHANGES_LABEL,
    from: reads.book?.from ?? null,
    to: reads.book?.to ?? null,
    alter,
  }));
}

/**
 * A full read: the years the user chose for a first sync or a resend; otherwise, since the
 * marks could not be trusted, the whole book from its first day, so no year is left unread.
 */
export function fullWindows(plan: ScanPlan, reads: RunPlan): VoucherWindow[] {
  if (plan.forceFullPush || !reads.book) return buildVoucherWindows(plan.fromDate, plan.toDate);
  const from = plan.fromDate && plan.fromDate < reads.book.from ? plan.fromDate : reads.book.from;
  const to = plan.toDate && plan.toDate > reads.book.to ? plan.toDate : reads.book.to;
  return buildVoucherWindows(from, to);
}
