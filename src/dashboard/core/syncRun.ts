import type {
  AlterIdWindow,
  CheckMastersAnswer,
  CheckNamesAnswer,
  LedgersAnswer,
  PushChunkAnswer,
  Received,
  RunPlan,
  SyncBeginAnswer,
  SyncFinishAnswer,
  TallyListAnswer,
} from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import { ISO_DAY } from "../../shared/isoDay.js";
import { type ApiAnswer, answerText } from "./api.js";
import { saveLastSync } from "./application.js";
import { otherBooksAccepted } from "./bookCheck.js";
import { executeWithConcurrency, type Job } from "./concurrency.js";
import type { PageContext } from "./context.js";
import { reconcileTallyDeletions } from "./deletionCheck.js";
import { esc, formatCount } from "./format.js";
import { refreshAfterRun } from "./refresh.js";
import { changeWindows, fullWindows, runReadsOf } from "./runPlan.js";
import { type RecordKind, RunStats, runSummary } from "./runStats.js";
import { STORAGE_KEYS } from "./storage.js";
import type { ScanPlan } from "./syncPlan.js";
import { rangeYearsText } from "./syncRange.js";
import type { DockStats } from "./taskDock.js";
import type { Task } from "./tasks.js";
import { VoucherProgress } from "./voucherProgress.js";
import { batchesOf, voucherPieces } from "./voucherStream.js";
import { rangeRead, type VoucherWindow } from "./voucherWindows.js";

const LEDGER_BATCH_SIZE = 1000;
const BATCH_SIZE = 300;
const VOUCHER_PUSHES_AT_ONCE = 2;
const RESULT_SHOWN_MS = 2000;

/** The run ends without a failure message: Stop, or a sign-out (a 401 answer). */
class RunEnded extends Error {}

function newRunId(): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? `${Date.now()}${Math.random().toString(36).slice(2)}`;
}

const isoDayOrNull = (value: unknown) =>
  typeof value === "string" && ISO_DAY.test(value) ? value : null;

const listOf = (data: unknown): unknown[] => (Array.isArray(data) ? data : []);

/**
 * One sync run: its id, company, counts and period anchor belong to it, never to the page, so a
 * company chosen meanwhile or a later run can change none of them. Its reads stop with the task's
 * Stop, or when the run itself fails while a read is still going.
 */
class SyncRun {
  readonly runId = newRunId();
  readonly stats = new RunStats();
  /** The day the ledgers' openings are "as at"; every batch carries it. */
  periodFrom: string | null;
  private readonly reading = new AbortController();
  readonly readSignal: AbortSignal;
  private dockStats: DockStats = { groups: 0, ledgers: 0, vouchers: 0, stockItems: 0 };
  /** The marks showed nothing changed anywhere, so nothing was read beyond them. */
  upToDateByMarks = false;

  constructor(
    readonly ctx: PageContext,
    readonly task: Task,
    readonly plan: ScanPlan,
  ) {
    this.periodFrom = isoDayOrNull(plan.fromDate);
    this.readSignal = AbortSignal.any([task.signal, this.reading.signal]);
  }

  get companyId(): string {
    return this.task.companyId;
  }

  checkStopped(): void {
    if (this.task.stopped) throw new RunEnded();
  }

  /** Abandons a read still going once the run has ended for another reason. */
  endReads(): void {
    this.reading.abort();
  }

  /** A 401 anywhere: the user is signed out, which stops the task. */
  signOutOn401(answer: { status: number }): void {
    if (answer.status !== 401) return;
    this.ctx.signOut();
    throw new RunEnded();
  }

  showStats(change: Partial<DockStats>): void {
    this.dockStats = { ...this.dockStats, ...change };
    this.ctx.dock.stats.value = this.dockStats;
  }
}

/**
 * Posts one batch for the server to pass on to the cloud. The chunk number keeps rising across
 * the page's runs, so no two batches the page ever sends share an idempotency key.
 */
async function pushChunkToServer(
  run: SyncRun,
  kind: RecordKind,
  records: unknown[],
  batchIndex = 1,
  totalBatches = 1,
): Promise<Record<string, unknown> | null> {
  if (records.length === 0) return null;
  const { state, api } = run.ctx;
  state.chunkSeq += 1;
  const answer = await api.post<PushChunkAnswer>("/cloud/push-chunk", {
    companyId: run.companyId,
    type: kind,
    data: records,
    batchIndex,
    totalBatches,
    chunkKey: `${run.runId}:${kind}:${state.chunkSeq}`,
    runId: run.runId,
    force: run.plan.forceFullPush,
    periodFrom: run.periodFrom,
  });
  run.signOutOn401(answer);
  const { body } = answer;
  if (body.success !== true) throw new Error(answerText(answer, `Failed to push ${kind}`));
  run.stats.add(
    kind,
    records.length,
    typeof body.pushed === "number" ? body.pushed : records.length,
  );
  return body;
}

/** A read whose failure fails the run; a read abandoned by this run's Stop ends it quietly. */
async function readList<T>(run: SyncRun, path: string, failure: string): Promise<ApiAnswer<T>> {
  const answer = await run.ctx.api.get<T>(path, run.readSignal);
  run.checkStopped();
  run.signOutOn401(answer);
  if (answer.body.success !== true) throw new Error(answerText(answer, failure));
  return answer;
}

/** Godowns, units and stock groups: anything but a good answer counts as none. */
async function readQuietly(run: SyncRun, path: string): Promise<unknown[]> {
  let records: unknown[] = [];
  try {
    const answer = await run.ctx.api.get<TallyListAnswer>(path, run.readSignal);
    if (answer.ok && answer.body.success === true) records = listOf(answer.body.data);
  } catch {
    // Left empty, without a message.
  }
  run.checkStopped();
  return records;
}

async function readStockItems(run: SyncRun, window: AlterIdWindow | null): Promise<unknown[]> {
  const { notifications } = run.ctx;
  let answer: ApiAnswer<TallyListAnswer>;
  try {
    answer = await run.ctx.api.get<TallyListAnswer>(
      `/tally/fetch-stock-items${alterQuery(window, "?")}`,
      run.readSignal,
    );
  } catch {
    run.checkStopped();
    run.showStats({ stockItems: null });
    notifications.show("Stock Items Warning", "Could not fetch stock items from Tally.", "warning");
    return [];
  }
  run.checkStopped();
  run.signOutOn401(answer);
  if (!answer.ok || answer.body.success !== true) {
    run.showStats({ stockItems: null });
    notifications.show(
      "Stock Items Warning",
      `Could not read stock items from Tally: ${answerText(answer, `HTTP ${answer.status}`)}`,
      "warning",
    );
    return [];
  }
  const items = listOf(answer.body.data);
  run.showStats({ stockItems: items.length });
  // Read by window, none saved since the last run is no news.
  if (items.length === 0 && !window) {
    notifications.show(
      "No stock items in Tally",
      "The open Tally company has no stock items, so inventory is skipped. Open the company that holds your items in Tally, then sync again.",
      "info",
    );
  }
  return items;
}

/** Tally's masters, read one after another before any voucher. */
interface Masters {
  groups: unknown[];
  ledgers: unknown[];
  godowns: unknown[];
  units: unknown[];
  stockGroups: unknown[];
  stockItems: unknown[];
}

/** The alteration-id window as query parameters, after `lead` ("?" or "&"); nothing without one. */
function alterQuery(window: AlterIdWindow | null, lead: string): string {
  return window ? `${lead}alter_after=${window.after}&alter_upto=${window.upTo}` : "";
}

/** The masters, all of them or only those saved inside an alteration-id window. */
async function readMasters(run: SyncRun, window: AlterIdWindow | null = null): Promise<Masters> {
  const { dock } = run.ctx;
  const { plan } = run;
  const only = alterQuery(window, "?");
  dock.setActiveStep("groups", "Fetching Account Groups...", "Extracting chart of accounts logic");
  run.checkStopped();
  const groups = listOf(
    (await readList<TallyListAnswer>(run, `/tally/fetch-groups${only}`, "Failed to fetch groups"))
      .body.data,
  );
  run.showStats({ groups: groups.length });

  dock.setActiveStep("ledgers", "Fetching Ledgers...", "Pulling ledgers and opening balances");
  // Openings as at the books' first day, whatever range of vouchers this run covers, so the
  // opening Tally gives and the date the cloud anchors it to are always the same.
  const firstYear = plan.detectedFYs[0];
  const booksStart = firstYear ? firstYear.start_date : plan.fromDate;
  const openingEnd = firstYear ? firstYear.end_date : plan.toDate;
  const asAt = isoDayOrNull(booksStart);
  if (asAt) run.periodFrom = asAt;
  const until = isoDayOrNull(openingEnd);
  const period =
    asAt && until
      ? `?period_from=${encodeURIComponent(asAt)}&period_to=${encodeURIComponent(until)}`
      : "";
  const ledgerAnswer = await readList<LedgersAnswer>(
    run,
    `/tally/fetch-ledgers${period}${alterQuery(window, period ? "&" : "?")}`,
    "Failed to fetch ledgers",
  );
  // The day Tally really evaluated the openings for, even when it differs from the day asked.
  const evaluated = isoDayOrNull(ledgerAnswer.body.period_from);
  if (evaluated) run.periodFrom = evaluated;
  const ledgers = listOf(ledgerAnswer.body.data);
  run.showStats({ ledgers: ledgers.length });

  dock.setActiveStep("stock", "Fetching Stock Items...", "Pulling inventory master data");
  const stockItems = await readStockItems(run, window);
  const godowns = await readQuietly(run, `/tally/fetch-godowns${only}`);
  const units = await readQuietly(run, `/tally/fetch-units${only}`);
  const stockGroups = await readQuietly(run, `/tally/fetch-stock-groups${only}`);
  return { groups, ledgers, godowns, units, stockGroups, stockItems };
}

const namesOf = (records: unknown[]) =>
  records.map((r) => (r as { name?: unknown } | null)?.name).filter((n) => typeof n === "string");

/**
 * The masters of a run that reads only what changed: those saved since the last run, unless
 * the server finds in their ids or names that they do not tell everything (a master deleted, a
 * kind not read saved, a new ledger or stock item name that may be a rename), and then all.
 */
async function readChangedMasters(run: SyncRun, window: AlterIdWindow): Promise<Masters> {
  const changed = await readMasters(run, window);
  const alterIds = Object.values(changed)
    .flat()
    .map((r) => (r as { alterId?: unknown } | null)?.alterId)
    .filter((id) => typeof id === "number");
  const body = await post<CheckMastersAnswer>(run, "/sync/check-masters", {
    alterIds,
    names: { ledgers: namesOf(changed.ledgers), stock_items: namesOf(changed.stockItems) },
  });
  return body.whole === true ? readMasters(run) : changed;
}

/** Masters go before vouchers: the cloud resolves a voucher's ledgers and items among them. */
async function pushMasters(run: SyncRun, masters: Masters): Promise<void> {
  const { dock } = run.ctx;
  run.checkStopped();
  if (masters.groups.length > 0) {
    dock.setActiveStep("push", "Checking groups...", "Only new or changed groups are sent");
    await pushChunkToServer(run, "groups", masters.groups);
  }
  const ledgerBatches = Math.ceil(masters.ledgers.length / LEDGER_BATCH_SIZE);
  for (let i = 1; i <= ledgerBatches; i++) {
    run.checkStopped();
    dock.setActiveStep(
      "push",
      `Checking ledgers (${i}/${ledgerBatches})...`,
      "Only new or changed ledgers are sent",
    );
    const batch = masters.ledgers.slice((i - 1) * LEDGER_BATCH_SIZE, i * LEDGER_BATCH_SIZE);
    await pushChunkToServer(run, "ledgers", batch);
  }
  const stock: [RecordKind, unknown[], string, string][] = [
    ["godowns", masters.godowns, "Pushing Godowns...", "locations"],
    ["units", masters.units, "Pushing Units...", "units"],
    ["stock_groups", masters.stockGroups, "Pushing Stock Groups...", "groups"],
    ["stock_items", masters.stockItems, "Pushing Stock Items...", "items"],
  ];
  for (const [kind, records, label, noun] of stock) {
    if (records.length === 0) continue;
    run.checkStopped();
    dock.setActiveStep("push", label, `Uploading ${formatCount(records.length)} ${noun}`);
    await pushChunkToServer(run, kind, records);
  }
}

function windowQuery(window: VoucherWindow): string {
  const params = new URLSearchParams();
  if (window.from && window.to) {
    params.set("from_date", window.from);
    params.set("to_date", window.to);
  }
  if (window.alter) {
    params.set("alter_after", String(window.alter.after));
    params.set("alter_upto", String(window.alter.upTo));
  }
  const query = params.toString();
  return query ? `?${query}` : "";
}

/** One window's vouchers as they arrive from the server. */
async function* readWindow(
  run: SyncRun,
  window: VoucherWindow,
  progress: VoucherProgress,
): AsyncGenerator<unknown[]> {
  const response = await run.ctx.api.open(
    `/tally/fetch-vouchers${windowQuery(window)}`,
    run.readSignal,
  );
  run.signOutOn401(response);
  for await (const piece of voucherPieces(response.body, window.label)) {
    progress.arrived(piece.length);
    yield piece;
  }
}

/**
 * Reads the windows one after another and pushes their vouchers in batches as they fill, at
 * most two in flight, so neither the page nor the server ever holds a whole year and the pushes
 * overlap the reads. A batch is dropped once posted; batches of a window whose read then fails
 * stay sent (they are idempotent), and the run fails.
 */
async function syncVouchers(run: SyncRun, windows: VoucherWindow[]): Promise<void> {
  const { dock } = run.ctx;
  run.checkStopped();
  dock.setActiveStep("vouchers", "Preparing Voucher Scan...", "Calculating yearly increments");
  dock.updateSyncProgress(0, "Initializing scanner...");
  const progress = new VoucherProgress(
    run.ctx.clock,
    dock,
    windows,
    () => run.task.stopped,
    (read) => run.showStats({ vouchers: read }),
  );
  async function* windowsRead() {
    for (const [q, window] of windows.entries()) {
      run.checkStopped();
      progress.startWindow(q);
      yield readWindow(run, window, progress);
      progress.endWindow();
    }
    progress.endScan();
  }
  let batchIndex = 0;
  let checked = 0;
  async function* pushes(): AsyncGenerator<Job> {
    for await (const { records, last } of batchesOf(windowsRead(), BATCH_SIZE)) {
      batchIndex += 1;
      const index = batchIndex;
      // While Tally still answers, the series' length is unknown: a batch says only that one
      // more follows, and the last batch carries the exact length.
      const total = last ? index : index + 1;
      yield async () => {
        if (run.task.stopped) return;
        await pushChunkToServer(run, "vouchers", records, index, total);
        checked += records.length;
        if (!run.task.stopped) progress.pushed(checked);
      };
    }
  }
  try {
    await executeWithConcurrency(pushes(), VOUCHER_PUSHES_AT_ONCE, () => run.task.stopped);
  } finally {
    progress.end();
  }
}

const CHANGES_SUBTITLE = "Reading only what changed in Tally since the last sync, in every year";

/** A request of the run's own to the server, `T` its answer; a failure fails the run. */
async function post<T>(
  run: SyncRun,
  path: string,
  body: Record<string, unknown>,
): Promise<Received<T>> {
  const answer = await run.ctx.api.post<T>(path, {
    companyId: run.companyId,
    runId: run.runId,
    ...body,
  });
  run.signOutOn401(answer);
  if (answer.body.success !== true)
    throw new Error(answerText(answer, "Could not ask Tally what changed"));
  return answer.body;
}

/** One narrow request for the company's marks tells the server what this run must read. */
async function beginReads(run: SyncRun): Promise<RunPlan> {
  const { plan } = run;
  return runReadsOf(
    await post<SyncBeginAnswer>(run, "/sync/begin", {
      full: plan.forceFullPush,
      idle: plan.idle === true,
    }),
  );
}

/** A ledger renamed or removed shows in vouchers whose ids did not move; null when none was. */
async function namesChanged(run: SyncRun): Promise<string | null> {
  const body = await post<CheckNamesAnswer>(run, "/sync/check-names", {});
  return body.full === true && typeof body.reason === "string" ? body.reason : null;
}

async function complete(run: SyncRun): Promise<void> {
  const { ctx } = run;
  const { dock, notifications, store } = ctx;
  const summary = runSummary(run.stats);
  const { total, changed } = summary;
  // Tally's marks cover every year: nothing was read because nothing moved.
  const { fromDate, toDate, detectedFYs } = run.plan;
  const years = rangeYearsText(fromDate, toDate);
  const allYears = rangeYearsText(
    detectedFYs[0]?.start_date ?? null,
    detectedFYs.at(-1)?.start_date ?? null,
  );
  const checked = run.upToDateByMarks
    ? `every year${allYears ? ` (${allYears})` : ""} by Tally's change marks`
    : `${summary.checked}${years ? ` of ${years}` : ""}`;
  store.set(
    STORAGE_KEYS.lastCheckPrefix + run.companyId,
    JSON.stringify({ at: new Date().toISOString(), total, changed }),
  );
  if (total > 0) {
    dock.setActiveStep("success", "Sync complete", `Sent ${esc(changed)}.`, false);
    dock.updateOverlayTitle("Sync complete", "Checking it against Tally next");
  } else {
    dock.setActiveStep(
      "success",
      "Already up to date",
      `Nothing changed in Tally. Checked ${esc(checked)}.`,
      false,
    );
    dock.updateOverlayTitle("Already up to date", "Checking it against Tally next");
  }
  saveLastSync(ctx);
  void ctx.panels.loadSyncHistory(run.companyId);
  await ctx.clock.sleep(RESULT_SHOWN_MS);
  dock.hideSyncOverlay();
  if (total > 0) {
    notifications.show("Synced", `Sent ${changed} to Corvanta. Nothing else changed.`, "success");
  } else {
    notifications.show(
      "Already up to date",
      `Nothing new or changed in Tally since the last sync. Checked ${checked}; nothing was sent.`,
      "info",
    );
  }
  await refreshAfterRun(ctx);
  ctx.checkMatch({ auto: true, companyId: run.companyId, companyName: run.task.companyName });
}

function showFailure(run: SyncRun, err: unknown): void {
  const { dock, notifications } = run.ctx;
  const text = errorText(err);
  notifications.show("Sync Failed", text, "error");
  // What was being read when it failed would read as still going on.
  dock.progress.value = null;
  dock.setActiveStep("failure", "Sync Failed", esc(text), false);
  dock.updateOverlayTitle("Sync Failed", "Press Close to dismiss.");
}

/**
 * The whole sync from Tally to the cloud, inside a task the caller has claimed and releases:
 * masters, then the vouchers window by window, the deletion check over the days really read,
 * then the result. A read that fails fails the run, and no deletion check runs after it;
 * only this task's own Stop (or a sign-out) ends it quietly.
 */
export async function executeScan(ctx: PageContext, task: Task, plan: ScanPlan): Promise<void> {
  const run = new SyncRun(ctx, task, plan);
  const { dock, api } = ctx;
  dock.showSyncOverlay();
  try {
    if (plan.cloudNeverSynced) {
      // What the manifest remembers describes nothing in the cloud; left alone, it would make the
      // deletion check offer to remove records the cloud never had.
      await api.post("/sync/reset-state", { companyId: run.companyId }).catch(() => undefined);
    }
    const yearsOf = (from: string | null, to: string | null) =>
      from && to ? ` (${from.slice(0, 4)} — ${to.slice(0, 4)})` : "";
    let years = yearsOf(plan.fromDate, plan.toDate);
    dock.updateOverlayTitle(
      `Syncing Data${years}`,
      "Please wait while we connect, scan, and securely push your data...",
    );
    dock.setActiveStep("connect", "Connecting to Tally...", "Asking Tally what changed");
    const reads = await beginReads(run);
    run.checkStopped();
    if (reads.otherBook && !(await otherBooksAccepted(ctx, task, reads.otherBook, "sync"))) {
      run.checkStopped();
      dock.hideSyncOverlay();
      return;
    }
    if (reads.kind === "upToDate") {
      run.upToDateByMarks = true;
      await complete(run);
      return;
    }
    let full = reads.kind === "full";
    // Unless the user chose the years, the run looks at every year of the book.
    if (!plan.forceFullPush && reads.book) years = yearsOf(reads.book.from, reads.book.to);
    dock.updateOverlayTitle(`Syncing Data${years}`, reads.reason ?? CHANGES_SUBTITLE);
    if (reads.masters)
      await pushMasters(
        run,
        await (reads.masterWindow && !full
          ? readChangedMasters(run, reads.masterWindow)
          : readMasters(run)),
      );
    // Batches carry the day openings are "as at", the books' first day, as when masters are read.
    else run.periodFrom = isoDayOrNull(plan.detectedFYs[0]?.start_date) ?? run.periodFrom;
    if (!full && reads.masters) {
      const renamed = await namesChanged(run);
      if (renamed) {
        full = true;
        dock.updateOverlayTitle(`Syncing Data${years}`, renamed);
      }
    }
    const windows = full ? fullWindows(plan, reads) : changeWindows(reads);
    if (windows.length > 0) await syncVouchers(run, windows);
    run.checkStopped();
    dock.setActiveStep(
      "deletions",
      "Checking for deleted entries...",
      "Matching Tally against Corvanta",
    );
    const range = full || !reads.book ? rangeRead(windows) : reads.book;
    const settled = await reconcileTallyDeletions(
      ctx,
      { companyId: run.companyId, runId: run.runId, fromDate: range.from, toDate: range.to },
      task.signal,
    );
    run.checkStopped();
    // Until the cloud has it all, the next run reads these changes again.
    if (settled) await post<SyncFinishAnswer>(run, "/sync/finish", {});
    run.checkStopped();
    await complete(run);
  } catch (err) {
    if (task.stopped || err instanceof RunEnded) return;
    showFailure(run, err);
  } finally {
    run.endReads();
  }
}
