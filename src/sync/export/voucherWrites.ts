import { isTallyDown } from "../../services/tally/errors.js";
import { trimmed } from "../../services/tally/write/values.js";
import type { VoucherChangeInput } from "../../services/tally/write/voucherChange.js";
import type { VoucherResult } from "../../services/tally/write/voucherCreate.js";
import { errorText } from "../../shared/errorText.js";
import { operationOf, type QueueRow } from "../../shared/queueRefusals.js";
import {
  type Attempt,
  attempt,
  type ExportTally,
  emptyOutcome,
  judged,
  type KindOutcome,
  textOf,
} from "./batchWrites.js";
import { cloudIdOf, voucherDeleteInput, voucherInput } from "./exportRows.js";
import type { SentVouchers } from "./sentVouchers.js";
import type { TallyChecks } from "./syncedVersions.js";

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

type Step =
  | { row: QueueRow; refused: string }
  | { row: QueueRow; operation: "create" | "alter" | "delete"; input: VoucherChangeInput };

function stepOf(row: QueueRow): Step {
  try {
    const operation = operationOf(row);
    const input = operation === "delete" ? voucherDeleteInput(row) : voucherInput(row);
    return { row, operation, input };
  } catch (err) {
    return { row, refused: errorText(err) };
  }
}

/**
 * The vouchers of a batch in the cloud's order. A run of creations goes to Tally as one batch,
 * each of its days read once before and once after, so a voucher costs about one request.
 */
export async function writeVouchers(
  tally: ExportTally,
  sent: SentVouchers,
  checks: TallyChecks,
  rows: QueueRow[],
): Promise<KindOutcome> {
  const outcome = emptyOutcome();
  const details: Array<ReturnType<typeof voucherDetail>> = [];
  const steps = rows.map(stepOf);
  // On disk before anything is sent: a retry after a lost answer, the row edited meanwhile,
  // looks where this send went as well as where the row now points.
  const sending = steps.flatMap((step) =>
    "operation" in step && step.operation !== "delete" && cloudIdOf(step.row.id) !== null
      ? [step as Extract<Step, { input: VoucherChangeInput }>]
      : [],
  );
  const idOf = (step: Step) => cloudIdOf(step.row.id) as string | number;
  const sendOf = (step: Extract<Step, { input: VoucherChangeInput }>) => ({
    id: idOf(step),
    date: trimmed(step.input.date),
    number: trimmed(step.input.voucherNumber),
  });
  const added = await sent.record(sending.map(sendOf));
  // This attempt's own records of sends Tally was seen not to take, forgotten after the batch.
  const untaken: Array<ReturnType<typeof sendOf>> = [];
  for (const step of sending) {
    step.input = { ...step.input, earlierDays: sent.sendsOf(idOf(step)).map((s) => s.date) };
  }

  const settle = (step: Step, done: Attempt<VoucherResult>): boolean => {
    const id = cloudIdOf(step.row.id);
    if (done.outcome === "down") {
      outcome.stopped = true;
      return false;
    }
    // Only a voucher that reached its write has a detail; a refused row and a delete have none.
    const detailed = "operation" in step && step.operation !== "delete";
    if (done.outcome === "done") {
      const guid = done.result.guid;
      outcome.written.push({
        id,
        rev: step.row.export_rev,
        ...("operation" in step ? { operation: step.operation } : {}),
        ...(typeof guid === "string" && guid !== "" ? { guid } : {}),
      });
      if (detailed) details.push(voucherDetail(step.row.id, done.result, null));
    } else {
      outcome.failed.push({ id, name: textOf(step.row.voucher_number), error: done.message });
      if (detailed) details.push(voucherDetail(step.row.id, done.result, done.message));
    }
    return true;
  };

  for (let i = 0; i < steps.length && !outcome.stopped; ) {
    const step = steps[i] as Step;
    if ("refused" in step) {
      settle(step, { outcome: "failed", message: step.refused });
      i += 1;
      continue;
    }
    if (step.operation !== "create") {
      const change = step.operation === "alter" ? tally.alterVoucher : tally.deleteVoucher;
      const input = { ...step.input, tallyCheck: checks("vouchers", cloudIdOf(step.row.id)) };
      const done = await attempt(() => change.call(tally, input));
      if (step.operation === "alter" && done.outcome === "failed" && done.result?.unsent) {
        if (added.has(String(idOf(step)))) untaken.push(sendOf(step));
      }
      settle(step, done);
      i += 1;
      continue;
    }
    const run: Array<Extract<Step, { input: VoucherChangeInput }>> = [];
    for (; i < steps.length; i += 1) {
      const next = steps[i] as Step;
      if (!("operation" in next) || next.operation !== "create") break;
      run.push(next);
    }
    let results: VoucherResult[];
    try {
      // A create lets no choice through: it only keeps what Tally made of it, as seen.
      const check = checks("vouchers", null);
      results = await tally.createVouchers(run.map((s) => ({ ...s.input, tallyCheck: check })));
    } catch (err) {
      if (isTallyDown(err)) {
        outcome.stopped = true;
        break;
      }
      results = run.map(() => ({ success: false, message: errorText(err), tallyDown: false }));
    }
    for (const [k, s] of run.entries()) {
      const result = results[k];
      if (result?.unsent && added.has(String(idOf(s)))) untaken.push(sendOf(s));
      if (!result || !settle(s, judged(result))) break;
    }
  }
  await sent.forget(untaken);
  outcome.answer = {
    voucher_details: details,
    line_errors: details
      .filter((d) => d.line_error !== null)
      .map((d) => ({ id: d.id, line_error: d.line_error })),
  };
  return outcome;
}
