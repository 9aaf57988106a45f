/*
 * Runs one export batch from the cloud's pending rows into Tally and turns the result into a
 * status and body. The rows fetched pass through the kinds in EXPORT_KINDS order, and each kind's
 * outcome is kept in one map that the reports, the clean-up and the totals all read. Some kinds
 * are reported to the cloud right after their write, others together at the end. Errors thrown on
 * the way become a 500 answer, while Tally going down gives a 503 after the reports are sent.
 */
import type { Credentials } from "../../cloud/cloudApi.js";
import type { CloudSender } from "../../cloud/endpoints.js";
import { pendingExports } from "../../cloud/endpoints.js";
import { errorBody } from "../../cloud/errors.js";
import type { Logger } from "../../logger.js";
import {
  EXPORT_MADE,
  type ExportBatchAnswer,
  type ExportCount,
  type ExportFailedRows,
  type ExportMade,
  type ExportMadeKind,
  type ExportSummary,
  type VoucherReadBacks,
} from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import type { QueueOperation } from "../../shared/exportQueue.js";
import type { QueueRow } from "../../shared/queueRefusals.js";
import type { ExportTally, KindOutcome, RowId } from "./batchWrites.js";
import { EXPORT_KINDS, type ExportKindRule } from "./exportKinds.js";
import { reporter } from "./exportReports.js";
import type { SentVouchers } from "./sentVouchers.js";
import type { TallyChecks } from "./syncedVersions.js";

export type { ExportTally } from "./batchWrites.js";

interface ExportDeps {
  tally: ExportTally;
  cloud: CloudSender;
  credentials: Credentials;
  logger: Logger;
  /** The company's voucher sends the cloud has not yet taken as written. */
  sent: SentVouchers;
  /** What the cloud last received from Tally, each alter and delete is checked against. */
  checks: TallyChecks;
}

/** What the route answers: its status and body. */
interface ExportAnswer {
  status: number;
  body: Record<string, unknown>;
}

const FETCH_FAILED = "Failed to fetch pending exports from Cloud";
export const TALLY_STOPPED_MESSAGE =
  "Tally stopped responding (it may have closed). Reopen Tally and the company, then send again. Everything not yet sent is still pending.";

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

const MADE_BY = {
  create: "created",
  alter: "updated",
  delete: "deleted",
} as const satisfies Record<QueueOperation, ExportMade>;

type Counts = { [count in ExportCount]?: number };

/** A kind's rows written, by what the write did: `ledgers_created`, `ledgers_updated`, ... */
function madeCounts(prefix: ExportMadeKind, outcome: KindOutcome | undefined): Counts {
  const counts: Counts = {};
  // Every counter starts at zero, so a kind with no rows, or one never reached, still answers
  // explicit zeros. Two altered ledgers and one created give ledgers_updated 2 and ledgers_created
  // 1.
  for (const what of EXPORT_MADE) counts[`${prefix}_${what}`] = 0;
  for (const { operation } of outcome?.written ?? []) {
    // The operation is optional on a written row; a row without one counts in the kind's total but
    // under none of these names.
    if (operation) {
      const name = `${prefix}_${MADE_BY[operation]}` as const;
      counts[name] = (counts[name] ?? 0) + 1;
    }
  }
  return counts;
}

/** The failure to show and log when the cloud's pending list or the final report fails. */
class BatchFailure extends Error {
  constructor(
    message: string,
    readonly answer?: unknown,
  ) {
    super(message);
    this.name = "BatchFailure";
  }
}

/**
 * One batch of the export run: fetch the cloud's pending rows, write them into Tally kind by
 * kind in the fixed order, report each row, answer the totals. Tally going down ends the
 * writing at once; what was done is still reported.
 */
export async function runExportBatch(deps: ExportDeps, companyId: RowId): Promise<ExportAnswer> {
  try {
    return await writeBatch(deps, companyId);
  } catch (err) {
    // A BatchFailure already carries the cloud's body; any other error has its body, if it has
    // one, drawn out by errorBody.
    const answer = err instanceof BatchFailure ? err.answer : errorBody(err);
    deps.logger.error("Export to Tally Failed", {
      error: errorText(err),
      ...(answer !== undefined ? { response: answer } : {}),
    });
    // Anything but an object is replaced by an empty one, so the message below falls back to the
    // error's own text.
    const body = answer !== null && typeof answer === "object" ? (answer as QueueRow) : {};
    return {
      status: 500,
      body: {
        success: false,
        message: textOf(body.message) || errorText(err),
        errors: body.errors,
      },
    };
  }
}

async function fetchBatch(deps: ExportDeps, companyId: RowId): Promise<QueueRow> {
  const answer = await pendingExports(deps.cloud, deps.credentials, companyId, {
    status: "pending",
  });
  const body = answer.body;
  // An answer without a literal success of true ends the batch here, before anything is written to
  // Tally.
  if (body === null || typeof body !== "object" || (body as QueueRow).success !== true) {
    throw new BatchFailure(FETCH_FAILED, body);
  }
  return body as QueueRow;
}

async function writeBatch(deps: ExportDeps, companyId: RowId): Promise<ExportAnswer> {
  const batch = await fetchBatch(deps, companyId);
  const report = reporter(deps, companyId);
  const done = new Map<ExportKindRule, KindOutcome>();
  let stopped = false;
  const context = { tally: deps.tally, sent: deps.sent, checks: deps.checks };
  for (const kind of EXPORT_KINDS) {
    // Kinds after the stop get no entry in the map, which later steps read as zero rows.
    if (stopped) break;
    const outcome = await kind.write(context, batch);
    // Stored before the stop is acted on, so rows written ahead of the one that met Tally gone are
    // still reported and counted.
    done.set(kind, outcome);
    stopped = outcome.stopped;
    if (kind.report?.when === "now") await report.now(kind.report, outcome);
  }
  // This must come before the reported hooks: if it throws, they are skipped and the voucher sends
  // stay remembered as not yet taken by the cloud.
  await report.final(
    EXPORT_KINDS.flatMap((kind) => {
      const outcome = done.get(kind);
      return kind.report?.when === "final" && outcome ? [{ rule: kind.report, outcome }] : [];
    }),
  );
  for (const kind of EXPORT_KINDS) {
    const outcome = done.get(kind);
    if (!outcome || !kind.reported) continue;
    // What was forgotten too late is only looked for once more on the next send.
    await kind.reported(context, outcome).catch((err: unknown) => {
      deps.logger.error("Could not forget the vouchers the cloud took as written", {
        error: errorText(err),
      });
    });
  }

  // Looks a total up by its summary name: "ledgers_synced" is the first of the ledgers' two
  // counts, so it yields the length of that kind's written list.
  const count = (name: ExportCount, of: "written" | "failed") => {
    const kind = EXPORT_KINDS.find((k) => k.counts[of === "written" ? 0 : 1] === name);
    return kind ? (done.get(kind)?.[of].length ?? 0) : 0;
  };
  if (stopped) {
    deps.logger.error("Export stopped: Tally stopped responding mid-batch", {
      synced: count("ledgers_synced", "written") + count("vouchers_synced", "written"),
    });
    return {
      status: 503,
      body: {
        success: false,
        tally_stopped: true,
        message: TALLY_STOPPED_MESSAGE,
        summary: {
          ledgers_synced: count("ledgers_synced", "written"),
          vouchers_synced: count("vouchers_synced", "written"),
          ledgers_failed: count("ledgers_failed", "failed"),
          vouchers_failed: count("vouchers_failed", "failed"),
          has_more: false,
        },
      } satisfies ExportBatchAnswer,
    };
  }
  // Only a literal true counts as more rows waiting; a missing or odd value ends up false.
  const summary: ExportSummary = { has_more: batch.has_more === true };
  const lists: ExportFailedRows & Partial<VoucherReadBacks> = {};
  for (const kind of EXPORT_KINDS) {
    const outcome = done.get(kind);
    summary[kind.counts[0]] = outcome?.written.length ?? 0;
    summary[kind.counts[1]] = outcome?.failed.length ?? 0;
    if (kind.made) Object.assign(summary, madeCounts(kind.made, outcome));
    if (kind.errors) lists[kind.errors] = outcome?.failed ?? [];
    // A kind without extra answer fields leaves the lists as they are, since Object.assign ignores
    // undefined.
    Object.assign(lists, outcome?.answer);
  }
  // Failed rows don't change the status: three ledgers written and one refused still answer 200,
  // with the refusal in the kind's error list.
  return { status: 200, body: { success: true, summary, ...lists } satisfies ExportBatchAnswer };
}
