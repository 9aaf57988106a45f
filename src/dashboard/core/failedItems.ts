import type { Signal } from "@preact/signals-core";
import type { FailedRowsAnswer } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import { type ApiAnswer, answerText, succeeded } from "./api.js";
import type { PageContext } from "./context.js";
import {
  countTotal,
  type KindCounts,
  kindsText,
  queueCounts,
  type RowKind,
} from "./queueCounts.js";

/** A row of the review as the failed-item routes name its kind. */
export type RowAction = "reset" | "defer";

const KIND_NAMES: Record<string, string> = {
  ledger: "Ledger",
  item: "Stock item",
  group: "Account group",
};
const KEPT_KIND_WORDS: Record<string, string> = { item: "stock item", group: "group" };

/**
 * The action succeeded: the modal is closed and the review opened afresh, so it shows the queue
 * as the cloud holds it now.
 */
function reopenReview(ctx: PageContext): void {
  ctx.state.previewOpen.value = false;
  ctx.reviewAndSend();
}

/**
 * One "all failed rows" action: its button busy while the request is out, given back always.
 * `before` learns what the action is about to change, for `done` to say.
 */
async function allFailedAction<T>(
  ctx: PageContext,
  busy: Signal<boolean>,
  path: string,
  fallback: string,
  before: (companyId: string) => Promise<T>,
  done: (answer: ApiAnswer<FailedRowsAnswer>, before: T) => void,
): Promise<void> {
  const companyId = ctx.state.selectedCompanyId.value;
  if (companyId === null || busy.value) return;
  busy.value = true;
  try {
    const known = await before(companyId);
    const answer = await ctx.api.post<FailedRowsAnswer>(path, { companyId });
    if (!succeeded(answer)) throw new Error(answerText(answer, fallback));
    done(answer, known);
    reopenReview(ctx);
  } catch (err) {
    ctx.notifications.show("Error", errorText(err), "error");
  } finally {
    busy.value = false;
  }
}

/** A count the cloud gave, or the word that stands for it when it gave none. */
const countOr = (value: unknown, word: string) =>
  value === undefined || value === null || Number(value) === 0 ? word : String(value);

/** "Retry failed": every failed row of the company back in the queue. */
export function resetFailedSyncs(ctx: PageContext): Promise<void> {
  return allFailedAction(
    ctx,
    ctx.state.resettingFailed,
    "/sync/reset-failed",
    "Reset failed",
    async () => undefined,
    (a) =>
      ctx.notifications.show(
        "Success",
        `${countOr(a.body.reset_count, "All")} failed syncs reset to pending. Try exporting again.`,
        "success",
      ),
  );
}

/**
 * What "Set failed aside" set aside, by kind ("1 ledger"), from the failed rows counted just
 * before; the cloud's own count when they could not be counted.
 */
function setAsideText(failed: KindCounts | null, deferredCount: unknown): string {
  const counted = failed !== null && countTotal(failed) > 0;
  const n = counted ? countTotal(failed) : Number(deferredCount) || 0;
  const what = counted ? kindsText(failed) : `${countOr(deferredCount, "The failed")} rows`;
  const [verb, them] = n === 1 ? ["It", "it"] : ["They", "them"];
  return `${what} set aside. ${verb} will be skipped when sending to Tally; you can bring ${them} back from Set aside.`;
}

/** "Set failed aside": every failed row skipped, so the rest can go through. */
export function deferFailedSyncs(ctx: PageContext): Promise<void> {
  return allFailedAction(
    ctx,
    ctx.state.deferringFailed,
    "/sync/defer-failed",
    "Defer failed",
    (companyId) => queueCounts(ctx.api, companyId, "failed"),
    (a, failed) =>
      ctx.notifications.show("Set aside", setAsideText(failed, a.body.deferred_count), "warning"),
  );
}

function notifySingleDone(
  ctx: PageContext,
  kind: string,
  action: RowAction,
  isDelete: boolean,
): void {
  const { notifications } = ctx;
  if (action === "defer" && isDelete) {
    const word = KEPT_KIND_WORDS[kind] ?? "ledger";
    notifications.show(
      "Kept in Tally",
      `This delete is closed and recorded as done. The ${word} stays in Tally and comes back into Corvanta on the next sync from Tally unless you delete it in Tally.`,
      "success",
    );
    return;
  }
  const name = KIND_NAMES[kind] ?? "Voucher";
  if (action === "reset") notifications.show("Reset", `${name} reset to pending.`, "success");
  else notifications.show("Deferred", `${name} deferred.`, "warning");
}

/** A failed row's own retry or set-aside ("Keep in Tally" for a delete). */
export async function singleSyncAction(
  ctx: PageContext,
  id: string | number,
  kind: RowKind | string,
  action: RowAction,
  isDelete = false,
): Promise<void> {
  const companyId = ctx.state.selectedCompanyId.value;
  if (companyId === null) return;
  try {
    const answer = await ctx.api.post(`/sync/${action}-single`, { type: kind, id }, undefined, {
      "X-Company-ID": companyId,
    });
    if (!answer.ok) throw new Error(answerText(answer, `${action} failed`));
    notifySingleDone(ctx, kind, action, isDelete);
    reopenReview(ctx);
  } catch (err) {
    ctx.notifications.show("Error", errorText(err), "error");
  }
}
