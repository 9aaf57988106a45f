import type { PushDeletionsAnswer, Received } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import type { PageContext } from "./context.js";

/** What the run asks the server to compare: its company, its id and the days it really read. */
interface DeletionQuery {
  companyId: string;
  runId: string;
  fromDate: string | null;
  toDate: string | null;
}

const counted = (n: unknown, word: string) =>
  `${typeof n === "number" ? n : "?"} ${word}${n === 1 ? "" : "s"}`;

function confirmationText(body: Received<PushDeletionsAnswer>): string {
  return (
    `This run read ${counted(body.seen_vouchers, "voucher")} and ${counted(body.seen_ledgers, "ledger")}` +
    ` from Tally, but Tally no longer has ${counted(body.vouchers, "voucher")} and ${counted(body.ledgers, "ledger")}` +
    ' that were synced before. If that is not what you expect, choose "Keep them": the wrong Tally company, a narrower period, or Educational mode can make entries look deleted. Vouchers you remove stay recoverable in Corvanta for 30 days.'
  );
}

const numberOr0 = (n: unknown) => (typeof n === "number" ? n : 0);

/**
 * Removes from the cloud what Tally no longer has, asking first when the server finds more than
 * a handful. It only ever warns: the pushes have succeeded, and the next run checks again. The
 * run's Stop closes the question unanswered, and nothing is removed after it. True once the
 * check was settled (the user's "Keep them" included); false when it could not be made.
 */
export async function reconcileTallyDeletions(
  ctx: PageContext,
  query: DeletionQuery,
  stop: AbortSignal,
  confirm = false,
): Promise<boolean> {
  const { api, notifications, dialogs } = ctx;
  try {
    const answer = await api.post<PushDeletionsAnswer>("/cloud/push-deletions", {
      ...query,
      confirm,
    });
    if (answer.status === 401) {
      ctx.signOut();
      return false;
    }
    const { body } = answer;
    if (body.success !== true) {
      const message = typeof body.message === "string" && body.message ? body.message : "";
      throw new Error(message || "Could not check for deleted entries");
    }
    if (body.needs_confirmation === true) {
      const unanswered = () => dialogs.confirm.answer(false);
      stop.addEventListener("abort", unanswered, { once: true });
      const yes = await dialogs.askConfirm(
        "Remove entries deleted in Tally?",
        confirmationText(body),
        "Remove them",
        "Keep them",
      );
      stop.removeEventListener("abort", unanswered);
      if (stop.aborted) return false;
      if (yes) return reconcileTallyDeletions(ctx, query, stop, true);
      notifications.show("Kept", "Entries missing from Tally were left in Corvanta.", "info");
      return true;
    }
    const removed = numberOr0(body.removed_vouchers) + numberOr0(body.removed_ledgers);
    if (removed > 0) {
      notifications.show(
        "Deleted in Tally",
        `${removed} ${removed === 1 ? "entry" : "entries"} removed from Corvanta to match Tally.`,
        "info",
      );
    }
    return true;
  } catch (err) {
    notifications.show("Delete check skipped", errorText(err), "warning");
    return false;
  }
}
