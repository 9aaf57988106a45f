import {
  EXPORT_COUNTS,
  EXPORT_MADE,
  type ExportBatchAnswer,
  type ExportCount,
  type ExportMade,
  type Received,
} from "../../shared/answers.js";
import { repeat } from "../../shared/clock.js";
/**
 * "Send to Tally": the export run, batch after batch through the server's export route, with its
 * progress and outcome in the task dock.
 */
import { errorText } from "../../shared/errorText.js";
import { isPlainObject } from "../../shared/plainObject.js";
import { answerText } from "./api.js";
import { sendTargetAccepted } from "./bookCheck.js";
import type { PageContext } from "./context.js";
import type { QueueRow } from "./exportReviewState.js";
import { esc } from "./format.js";
import { counted, countTotal, type KindCounts, kindsText, queueCounts } from "./queueCounts.js";
import { refreshAfterRun } from "./refresh.js";
import { holdConnectorSlot } from "./taskLease.js";
import type { Task } from "./tasks.js";

const BATCH_PAUSE_MS = 500;
const SIMULATED_STEP_MS = 1500;
const SIMULATED_CEILING = 75;
const SIMULATED_STEP = 5;
const ERRORS_LISTED = 5;
const DOCK_AFTER_SUCCESS_MS = 4000;
const DOCK_AFTER_ERRORS_MS = 6000;

const alert = (markup: string) => `<small class="detail-alert">${markup}</small>`;

export const START_DETAIL = "Fetching pending Ledgers and Vouchers and pushing to Tally...";

const EDUCATION_NOTE = alert(
  "<b>Note:</b> If you are using Tally Prime Education version, vouchers will only export properly on the 1st, 2nd, and 31st of the month. Other dates will fail.",
);

type Totals = Record<ExportCount, number>;

interface NamedError {
  id?: unknown;
  name: string;
  error: string;
}

/** What the run's batches added up to. */
interface RunOutcome {
  totals: Totals;
  groupErrors: NamedError[];
  ledgerErrors: NamedError[];
  voucherErrors: NamedError[];
  stockItemErrors: NamedError[];
  stockMasterErrors: NamedError[];
}

/** What the queue still holds once the run is over, beside what the run did. */
interface LeftOver {
  setAside: KindCounts | null;
  /** Rows failed before the run, not sent again by it. */
  failedBefore: KindCounts | null;
}

const NOTHING_LEFT: LeftOver = { setAside: null, failedBefore: null };

const count = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function errorsOf(value: unknown, nameOf: (entry: Record<string, unknown>) => string) {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isPlainObject)
    .map((e) => ({ id: e.id, name: nameOf(e), error: text(e.error) }));
}

function newOutcome(): RunOutcome {
  const totals = Object.fromEntries(EXPORT_COUNTS.map((k) => [k, 0])) as Totals;
  return {
    totals,
    groupErrors: [],
    ledgerErrors: [],
    voucherErrors: [],
    stockItemErrors: [],
    stockMasterErrors: [],
  };
}

function addBatch(outcome: RunOutcome, body: Received<ExportBatchAnswer>): void {
  const summary = isPlainObject(body.summary) ? body.summary : {};
  for (const key of EXPORT_COUNTS) outcome.totals[key] += count(summary[key]);
  outcome.groupErrors.push(...errorsOf(body.group_errors, (e) => text(e.name)));
  outcome.ledgerErrors.push(...errorsOf(body.ledger_errors, (e) => text(e.name)));
  outcome.voucherErrors.push(...errorsOf(body.voucher_errors, (e) => text(e.name)));
  outcome.stockItemErrors.push(...errorsOf(body.stock_item_errors, (e) => text(e.name)));
  outcome.stockMasterErrors.push(
    ...errorsOf(body.stock_master_errors, (e) => text(e.name) || text(e.kind)),
  );
}

const listed = (errors: NamedError[]) =>
  errors
    .slice(0, ERRORS_LISTED)
    .map((e) => `${esc(e.name)}: ${esc(e.error)}`)
    .join("; ");

/** The rows of the three kinds the answer counts by operation, as "2 groups, 1 voucher". */
function madeText(t: Totals, what: ExportMade): string {
  return kindsText({
    groups: t[`groups_${what}`],
    ledgers: t[`ledgers_${what}`],
    stockItems: 0,
    vouchers: t[`vouchers_${what}`],
  });
}

const MADE_LINES: Record<ExportMade, string> = {
  created: "Created in Tally",
  updated: "Updated in Tally",
  deleted: "Deleted in Tally",
};

/**
 * The dock's account of a finished run: what was created, updated and deleted, each row that
 * failed with its reason, and what the queue still holds that the run did not send. Every name
 * and error from Tally is escaped.
 */
function resultMessage(
  outcome: RunOutcome,
  left: LeftOver = NOTHING_LEFT,
  educationDates = false,
): string {
  const t = outcome.totals;
  const lines: string[] = [];
  for (const what of EXPORT_MADE) {
    const made = madeText(t, what);
    if (made) lines.push(`${MADE_LINES[what]}: ${made}.`);
  }
  if (t.groups_failed > 0) {
    lines.push(alert(`Account groups not updated: ${listed(outcome.groupErrors)}`));
  }
  if (t.ledgers_failed > 0) {
    lines.push(alert(`Ledgers not written: ${listed(outcome.ledgerErrors)}`));
  }
  if (t.vouchers_failed > 0) {
    lines.push(alert(`Vouchers not written: ${listed(outcome.voucherErrors)}`));
  }
  if (t.stock_masters_created > 0) {
    lines.push(
      `Created in Tally: ${counted(t.stock_masters_created, "stock master", "stock masters")} (units, groups, godowns, items).`,
    );
  }
  if (t.stock_items_altered > 0) {
    lines.push(`Updated in Tally: ${counted(t.stock_items_altered, "stock item", "stock items")}.`);
  }
  if (t.stock_items_failed > 0) {
    lines.push(alert(`Stock items not updated: ${listed(outcome.stockItemErrors)}`));
  }
  if (outcome.stockMasterErrors.length > 0) {
    lines.push(alert(`Stock masters not created: ${listed(outcome.stockMasterErrors)}`));
  }
  if (lines.length === 0) lines.push("Nothing new was written into Tally.");
  const failedBefore = left.failedBefore ? kindsText(left.failedBefore) : "";
  if (failedBefore) {
    lines.push(`Failed before, not sent again: ${failedBefore}. Retry from Review & send.`);
  }
  const setAside = left.setAside ? kindsText(left.setAside) : "";
  if (setAside) lines.push(`Set aside, not sent: ${setAside}.`);
  if (educationDates) lines.push("", EDUCATION_NOTE);
  return lines.join("<br>");
}

/**
 * Whether a voucher failed on a date Tally's Education mode refuses (any but the 1st, 2nd and
 * 31st), by the dates the review showed for the failed rows.
 */
function failedOnEducationDate(outcome: RunOutcome, reviewed: QueueRow[]): boolean {
  const dates = new Map(reviewed.map((row) => [String(row.id), row.voucher_date]));
  return outcome.voucherErrors.some((e) => {
    const day = Number(String(dates.get(String(e.id)) ?? "").slice(8, 10));
    return day >= 3 && day <= 30;
  });
}

/** Rows that failed in Tally; stock masters not created alone do not count. */
function anyRowFailed({ totals: t }: RunOutcome): boolean {
  return t.ledgers_failed + t.vouchers_failed + t.groups_failed + t.stock_items_failed > 0;
}

class RunFailure extends Error {}

/**
 * Moves the bar a little while the first batch is out, since one batch can take minutes and
 * a still bar looks like a hang; the first real answer takes over.
 */
function simulateProgress(ctx: PageContext, task: Task): () => void {
  let percent = 0;
  return repeat(ctx.clock, SIMULATED_STEP_MS, () => {
    if (task.stopped || percent >= SIMULATED_CEILING) return;
    percent += SIMULATED_STEP;
    ctx.dock.updateSyncProgress(percent);
  });
}

/**
 * "Send to Tally" in the modal: takes the page's one task slot for the reviewed company, then
 * runs the export in it. A sync holding the slot refuses the send; the review stays open.
 */
export async function confirmPush(ctx: PageContext): Promise<void> {
  const { state, notifications } = ctx;
  const company = state.review.company.value;
  if (company === null) return;
  const task = state.tasks.claim("export", company.id, company.name);
  if (!task) {
    const running = state.tasks.running.value?.kind;
    notifications.show(
      running === "sync" ? "Sync running" : "Send running",
      running === "sync"
        ? "A sync from Tally is running. Send to Tally once it has finished."
        : "A send to Tally is already running. Wait for it to finish, then send again.",
      "warning",
    );
    return;
  }
  const slot = await holdConnectorSlot(ctx, task);
  if (!slot.held) {
    state.tasks.release(task);
    notifications.show("Send running", slot.message, "warning");
    return;
  }
  state.previewOpen.value = false;
  try {
    if (!(await sendTargetAccepted(ctx, task))) return;
    await executeExportToTally(ctx, task);
  } finally {
    slot.release();
    state.tasks.release(task);
  }
}

/**
 * The export run inside a task the caller holds: every batch goes to the task's company, and
 * the run ends at the first batch boundary after the task was stopped.
 */
async function executeExportToTally(ctx: PageContext, task: Task): Promise<void> {
  const { dock, api, state } = ctx;
  const reviewed = state.review.data.value;
  dock.showSyncOverlay();
  // The server writes only while Tally's open company is this one, so it is the target's name.
  const subtitle = `Target Company: ${task.companyName || "Selected Company"}`;
  dock.updateOverlayTitle("Exporting to Tally", subtitle);
  dock.setActiveStep("send", "Preparing Export...", START_DETAIL);
  dock.updateSyncProgress(0, "Preparing to push data...");
  const stopSimulation = simulateProgress(ctx, task);
  const outcome = newOutcome();
  let hasMore = true;
  // What the run will send, and what it leaves: failed rows wait for a retry, set-aside rows
  // for the user to bring them back; neither changes while the run goes on.
  const [pending, failedBefore, setAside] = await Promise.all(
    ["pending", "failed", "deferred"].map((status) => queueCounts(api, task.companyId, status)),
  );
  const counts = state.review.counts.value;
  const expected = pending
    ? countTotal(pending)
    : counts.groups + counts.ledgers + counts.stockitems + counts.vouchers;
  try {
    for (let batch = 1; hasMore && !task.stopped; batch++) {
      dock.setActiveStep("send", `Exporting (Batch ${batch})...`, START_DETAIL);
      const answer = await api.post<ExportBatchAnswer>("/sync/export-to-tally", {
        companyId: task.companyId,
      });
      stopSimulation();
      if (answer.status === 401) {
        ctx.signOut();
        return;
      }
      // Any refusal ends the run: a 409 (another send running, or the wrong company open in
      // Tally) would be refused the same way again, and a failed batch leaves the rest pending.
      if (!answer.ok || answer.body.success !== true) {
        throw new RunFailure(answerText(answer, "Export failed"));
      }
      addBatch(outcome, answer.body);
      hasMore = isPlainObject(answer.body.summary) && answer.body.summary.has_more === true;
      showProgress(ctx, outcome, expected);
      if (hasMore && !task.stopped) await ctx.clock.sleep(BATCH_PAUSE_MS);
    }
    // Stop has hidden the dock and said so.
    if (task.stopped) return;
    const education = failedOnEducationDate(outcome, reviewed.vouchers);
    finish(
      ctx,
      task,
      outcome,
      { failedBefore: failedBefore ?? null, setAside: setAside ?? null },
      education,
    );
  } catch (err) {
    if (task.stopped) return;
    const message = errorText(err);
    // The bar shows what was done before the failure, not the last guess of the simulation.
    showProgress(ctx, outcome, expected);
    ctx.notifications.show("Export Failed", message, "error");
    dock.setActiveStep("failure", "Export Failed", esc(message), false);
    dock.updateOverlayTitle("Export Failed", subtitle);
  } finally {
    stopSimulation();
  }
}

/** Every row the batches wrote or failed, of every kind the review counts. */
function processed({ totals: t }: RunOutcome): number {
  return (
    t.groups_synced +
    t.groups_failed +
    t.ledgers_synced +
    t.ledgers_failed +
    t.stock_items_altered +
    t.stock_items_failed +
    t.vouchers_synced +
    t.vouchers_failed
  );
}

function showProgress(ctx: PageContext, outcome: RunOutcome, toSend: number): void {
  const done = processed(outcome);
  const expected = Math.max(toSend, done) || 1;
  const percent = Math.min(100, Math.round((done / expected) * 100));
  ctx.dock.updateSyncProgress(percent, `Processed ${done} of ${expected} items`);
}

/** The success note: everything sent, and what the queue holds that the run was not to send. */
function sentText(left: LeftOver): string {
  const notes = [
    left.setAside && countTotal(left.setAside) > 0
      ? `${kindsText(left.setAside)} ${countTotal(left.setAside) === 1 ? "is" : "are"} set aside.`
      : "",
    left.failedBefore && countTotal(left.failedBefore) > 0
      ? `${kindsText(left.failedBefore)} failed before and ${countTotal(left.failedBefore) === 1 ? "was" : "were"} not sent again.`
      : "",
  ].filter(Boolean);
  return notes.length === 0
    ? "Everything pending is now in Tally."
    : `Everything waiting is now in Tally. ${notes.join(" ")}`;
}

function finish(
  ctx: PageContext,
  task: Task,
  outcome: RunOutcome,
  left: LeftOver,
  education: boolean,
): void {
  const { dock, notifications } = ctx;
  const message = resultMessage(outcome, left, education);
  dock.updateSyncProgress(100);
  const withErrors = anyRowFailed(outcome);
  if (withErrors) {
    dock.setActiveStep("warning", "Export Finished with Errors", message, false);
    dock.updateOverlayTitle("Export Complete with Errors", "Some data failed to sync with Tally.");
  } else {
    dock.setActiveStep("success", "Sent to Tally", message, false);
    dock.updateOverlayTitle(
      "Sent to Tally",
      "Data successfully synced from Corvanta Cloud to Tally.",
    );
  }
  ctx.clock.setTimeout(
    () => {
      // A task started meanwhile shows its own run in the dock; it is not this run's to hide.
      if (ctx.state.tasks.running.value === null) dock.hideSyncOverlay();
      // Signed out meanwhile: there is no company on screen to refresh or check.
      if (ctx.state.user.value === null) return;
      // Rows written in this run left the pending count and joined the history either way.
      void refreshAfterRun(ctx);
      if (withErrors) {
        notifications.show(
          "Warning",
          "Export completed but some items failed. Check the preview modal for details.",
          "warning",
        );
      } else {
        notifications.show("Sent to Tally", sentText(left), "success");
        // The slot is free by now, so the match is told which company this run wrote into.
        ctx.checkMatch({ auto: true, companyId: task.companyId, companyName: task.companyName });
      }
    },
    withErrors ? DOCK_AFTER_ERRORS_MS : DOCK_AFTER_SUCCESS_MS,
  );
}
