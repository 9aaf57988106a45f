import type { Credentials } from "../../cloud/cloudApi.js";
import type { CloudSender, ExportKind } from "../../cloud/endpoints.js";
import { markFailed, markSynced, pendingExports } from "../../cloud/endpoints.js";
import { errorBody } from "../../cloud/errors.js";
import type { Logger } from "../../logger.js";
import { isTallyDown } from "../../services/tally/errors.js";
import type { VoucherResult } from "../../services/tally/write/voucherCreate.js";
import type { TallyClient } from "../../services/tallyClient.js";
import { errorText } from "../../shared/errorText.js";
import type { WriteResult } from "../../shared/writeResult.js";
import {
  cloudIdOf,
  groupInput,
  ledgerInput,
  operationOf,
  type QueueRow,
  stockItemAlterInput,
  stockItemDeleteName,
  stockItemFields,
  voucherDeleteInput,
  voucherInput,
} from "./exportRows.js";

export type ExportTally = Pick<
  TallyClient,
  | "upsertAccountGroup"
  | "deleteAccountGroup"
  | "createLedger"
  | "alterLedger"
  | "deleteLedger"
  | "ensureStockMasters"
  | "alterStockItem"
  | "deleteStockItem"
  | "createVoucher"
  | "alterVoucher"
  | "deleteVoucher"
>;

export interface ExportDeps {
  tally: ExportTally;
  cloud: CloudSender;
  credentials: Credentials;
  logger: Logger;
}

/** What the route answers: its status and body. */
export interface ExportAnswer {
  status: number;
  body: Record<string, unknown>;
}

export const FETCH_FAILED = "Failed to fetch pending exports from Cloud";
export const TALLY_STOPPED_MESSAGE =
  "Tally stopped responding (it may have closed). Reopen Tally and the company, then send again. Everything not yet sent is still pending.";

type RowId = string | number;
interface Failure {
  id: RowId | null;
  name: string;
  error: string;
}

/** One write's outcome: done (with the result), failed with a text, or Tally gone. */
type Attempt<R extends WriteResult> =
  { outcome: "done"; result: R } | { outcome: "failed"; message: string } | { outcome: "down" };

async function attempt<R extends WriteResult>(write: () => Promise<R>): Promise<Attempt<R>> {
  try {
    const result = await write();
    if (result.tallyDown) return { outcome: "down" };
    return result.success
      ? { outcome: "done", result }
      : { outcome: "failed", message: result.message };
  } catch (err) {
    return isTallyDown(err) ? { outcome: "down" } : { outcome: "failed", message: errorText(err) };
  }
}

const rowsOf = (value: unknown): QueueRow[] =>
  Array.isArray(value)
    ? value.map((row) => (row !== null && typeof row === "object" ? (row as QueueRow) : {}))
    : [];

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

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
 * One batch of the export run: fetch the cloud's pending rows, write them into Tally in the fixed
 * order (groups, ledgers, stock masters, stock item changes, vouchers), report each row, answer
 * the totals. Tally going down ends the writing at once; what was done is still reported.
 */
export async function runExportBatch(deps: ExportDeps, companyId: RowId): Promise<ExportAnswer> {
  try {
    return await writeBatch(deps, companyId);
  } catch (err) {
    const answer = err instanceof BatchFailure ? err.answer : errorBody(err);
    deps.logger.error("Export to Tally Failed", {
      error: errorText(err),
      ...(answer !== undefined ? { response: answer } : {}),
    });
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
  if (body === null || typeof body !== "object" || (body as QueueRow).success !== true) {
    throw new BatchFailure(FETCH_FAILED, body);
  }
  return body as QueueRow;
}

async function writeBatch(deps: ExportDeps, companyId: RowId): Promise<ExportAnswer> {
  const { tally, logger } = deps;
  const batch = await fetchBatch(deps, companyId);
  const report = reporter(deps, companyId);
  let stopped = false;

  // Groups first: a ledger may sit under a new or renamed group.
  const groupsWritten: Array<{ id: RowId | null; rev: unknown }> = [];
  const groupErrors: Failure[] = [];
  for (const row of rowsOf(batch.account_groups)) {
    const done = await attempt(async () =>
      operationOf(row) === "delete"
        ? tally.deleteAccountGroup({ name: groupInput(row).name })
        : tally.upsertAccountGroup(groupInput(row)),
    );
    if (done.outcome === "down") {
      stopped = true;
      break;
    }
    if (done.outcome === "done") groupsWritten.push({ id: cloudIdOf(row.id), rev: row.export_rev });
    else groupErrors.push({ id: cloudIdOf(row.id), name: textOf(row.name), error: done.message });
  }
  await bestEffort(logger, "warn", "Could not report account group results to the cloud", () =>
    report.rows(
      "group",
      { ids: groupsWritten.map((g) => g.id), revisions: revisionsOf(groupsWritten) },
      groupErrors,
    ),
  );

  const ledgersWritten: Array<{ id: RowId | null; rev: unknown }> = [];
  const ledgerErrors: Failure[] = [];
  if (!stopped) {
    for (const row of rowsOf(batch.ledgers)) {
      const done = await attempt(async () => {
        const operation = operationOf(row);
        const input = ledgerInput(row, operation);
        if (operation === "delete") return tally.deleteLedger(input);
        return operation === "alter" ? tally.alterLedger(input) : tally.createLedger(input);
      });
      if (done.outcome === "down") {
        stopped = true;
        break;
      }
      if (done.outcome === "done")
        ledgersWritten.push({ id: cloudIdOf(row.id), rev: row.export_rev });
      else
        ledgerErrors.push({ id: cloudIdOf(row.id), name: textOf(row.name), error: done.message });
    }
  }

  // Tally drops a voucher that names an item it does not hold: the masters come before.
  const masters = batch.stock_masters;
  const mastersRecord =
    masters !== null && typeof masters === "object" ? (masters as QueueRow) : null;
  let mastersCreated = 0;
  const masterErrors: Array<{ kind: string; name: string; error: string }> = [];
  if (!stopped && mastersRecord) {
    try {
      const result = await tally.ensureStockMasters(mastersRecord);
      mastersCreated = result.created.length;
      masterErrors.push(...result.failed);
    } catch (err) {
      if (isTallyDown(err)) stopped = true;
      else masterErrors.push({ kind: "stock_masters", name: "", error: errorText(err) });
    }
  }

  const itemAcks: Array<{ id: RowId | null; fields: string[]; rev: unknown }> = [];
  const itemErrors: Failure[] = [];
  if (!stopped && mastersRecord) {
    for (const row of rowsOf(mastersRecord.stock_item_alters)) {
      let applied: string[] = [];
      const done = await attempt(async () => {
        if (operationOf(row) === "delete") {
          return tally.deleteStockItem({ name: stockItemDeleteName(row) });
        }
        const result = await tally.alterStockItem(stockItemAlterInput(row));
        applied = result.applied ?? [];
        return result;
      });
      if (done.outcome === "down") {
        stopped = true;
        break;
      }
      const id = cloudIdOf(row.id);
      if (done.outcome === "done") {
        const fields = applied.length > 0 ? applied : stockItemFields(row);
        itemAcks.push({ id, fields, rev: row.export_rev });
        continue;
      }
      // What Tally took is released in the cloud; the rest is the row's failure.
      if (applied.length > 0) itemAcks.push({ id, fields: applied, rev: row.export_rev });
      itemErrors.push({ id, name: textOf(row.name), error: done.message });
    }
    await bestEffort(logger, "error", "Could not report stock item results to the cloud", () =>
      report.rows(
        "item",
        {
          ids: itemAcks.map((a) => a.id),
          field_acks: Object.fromEntries(itemAcks.map((a) => [String(a.id), a.fields])),
          revisions: revisionsOf(itemAcks),
        },
        itemErrors,
      ),
    );
  }

  const vouchersWritten: Array<{ id: RowId | null; rev: unknown }> = [];
  const voucherErrors: Failure[] = [];
  const guids: Record<string, string> = {};
  const details: Array<Record<string, unknown>> = [];
  if (!stopped) {
    for (const row of rowsOf(batch.vouchers)) {
      const id = cloudIdOf(row.id);
      // Only a voucher that reached its write has a detail; a refused row has none.
      let sent = false;
      let result: VoucherResult | undefined;
      const done = await attempt(async () => {
        const operation = operationOf(row);
        if (operation === "delete") return tally.deleteVoucher(voucherDeleteInput(row));
        const input = voucherInput(row);
        sent = true;
        result = await (operation === "alter"
          ? tally.alterVoucher(input)
          : tally.createVoucher(input));
        return result;
      });
      if (done.outcome === "down") {
        stopped = true;
        break;
      }
      if (done.outcome === "done") {
        vouchersWritten.push({ id, rev: row.export_rev });
        const guid = result?.guid;
        if (typeof guid === "string" && guid !== "" && id !== null) guids[String(id)] = guid;
        if (sent) details.push(voucherDetail(row.id, result, null));
      } else {
        voucherErrors.push({ id, name: textOf(row.voucher_number), error: done.message });
        if (sent) details.push(voucherDetail(row.id, result, done.message));
      }
    }
  }

  await report.final(
    { ids: ledgersWritten.map((l) => l.id), revisions: revisionsOf(ledgersWritten) },
    ledgerErrors,
    {
      ids: vouchersWritten.map((v) => v.id),
      revisions: revisionsOf(vouchersWritten),
      tally_guids: guids,
    },
    voucherErrors,
  );

  if (stopped) {
    logger.error("Export stopped: Tally stopped responding mid-batch", {
      synced: ledgersWritten.length + vouchersWritten.length,
    });
    return {
      status: 503,
      body: {
        success: false,
        tally_stopped: true,
        message: TALLY_STOPPED_MESSAGE,
        summary: {
          ledgers_synced: ledgersWritten.length,
          vouchers_synced: vouchersWritten.length,
          ledgers_failed: ledgerErrors.length,
          vouchers_failed: voucherErrors.length,
          has_more: false,
        },
      },
    };
  }
  return {
    status: 200,
    body: {
      success: true,
      summary: {
        ledgers_synced: ledgersWritten.length,
        ledgers_failed: ledgerErrors.length,
        vouchers_synced: vouchersWritten.length,
        vouchers_failed: voucherErrors.length,
        stock_masters_created: mastersCreated,
        stock_masters_failed: masterErrors.length,
        stock_items_altered: itemAcks.length,
        stock_items_failed: itemErrors.length,
        groups_synced: groupsWritten.length,
        groups_failed: groupErrors.length,
        has_more: batch.has_more === true,
      },
      group_errors: groupErrors,
      stock_master_errors: masterErrors,
      stock_item_errors: itemErrors,
      voucher_details: details,
      line_errors: details
        .filter((d) => d.line_error !== null && d.line_error !== undefined)
        .map((d) => ({ id: d.id, line_error: d.line_error })),
    },
  };
}

function revisionsOf(rows: Array<{ id: RowId | null; rev: unknown }>): Record<string, unknown> {
  return Object.fromEntries(rows.filter((r) => r.id !== null).map((r) => [String(r.id), r.rev]));
}

/** A voucher detail: what the write gave, null for anything it did not. */
function voucherDetail(id: unknown, result: VoucherResult | undefined, error: string | null) {
  const ok = error === null;
  return {
    id,
    success: ok,
    guid: ok ? (result?.guid ?? null) : null,
    guid_error: result?.guidError ?? null,
    last_vch_id: result?.lastVchId ?? null,
    vch_number: result?.vchNumber ?? null,
    created: result?.created ?? null,
    altered: result?.altered ?? null,
    ignored: result?.ignored ?? null,
    errors: result?.errors ?? null,
    line_error: ok ? null : (result?.lineError ?? null),
    error,
  };
}

async function bestEffort(
  logger: Logger,
  level: "warn" | "error",
  message: string,
  send: () => Promise<void>,
): Promise<void> {
  try {
    await send();
  } catch (err) {
    logger[level](message, { error: errorText(err) });
  }
}

type SyncedFields = { ids: Array<RowId | null> } & Record<string, unknown>;

/** The calls that tell the cloud what became of each row; a row without an id is not named. */
function reporter(deps: ExportDeps, companyId: RowId) {
  const { cloud, credentials } = deps;
  const synced = async (type: ExportKind, fields: SyncedFields) => {
    const ids = fields.ids.filter((id): id is RowId => id !== null);
    if (ids.length > 0) await markSynced(cloud, credentials, companyId, { ...fields, type, ids });
  };
  const failed = async (type: ExportKind, failures: Failure[]) => {
    for (const { id, error } of failures) {
      if (id !== null) await markFailed(cloud, credentials, companyId, { type, id, error });
    }
  };
  return {
    /** Written rows first, then one call per failed row; the first failure ends the reports. */
    async rows(type: ExportKind, written: SyncedFields, failures: Failure[]) {
      await synced(type, written);
      await failed(type, failures);
    },
    /**
     * Ledgers and vouchers: a failed report fails the batch, but each kind's synced report is
     * sent whatever became of the other's, so no written voucher waits on a ledger report.
     */
    async final(
      ledgers: SyncedFields,
      ledgerErrors: Failure[],
      vouchers: SyncedFields,
      voucherErrors: Failure[],
    ) {
      const failures: unknown[] = [];
      for (const send of [() => synced("ledger", ledgers), () => synced("voucher", vouchers)]) {
        try {
          await send();
        } catch (err) {
          failures.push(err);
        }
      }
      if (failures.length > 0) throw failures[0];
      await failed("ledger", ledgerErrors);
      await failed("voucher", voucherErrors);
    },
  };
}
