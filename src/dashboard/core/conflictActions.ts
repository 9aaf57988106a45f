/*
 * Carries out the user's choice between two versions of a record changed on both sides. Both
 * choices go through rowAction, which posts the row for the chosen company and, once accepted,
 * closes the preview and opens the review again. A refusal is thrown there and becomes an error
 * notice in the caller.
 */
import { errorText } from "../../shared/errorText.js";
import type { ReadConflict } from "../../shared/tallyConflict.js";
import { answerText } from "./api.js";
import type { PageContext } from "./context.js";

/** What the confirmation names as lost in Tally when Corvanta's version goes over it. */
function lostInTally(conflict: ReadConflict): string {
  // A deletion is answered first, so any listed field changes are not named.
  if (conflict.deleting) return "The record is deleted in Tally, with the change made there.";
  // A change brings its own text or a field with Tally's value: field Narration with value Paid
  // reads as Narration: "Paid".
  const lost = conflict.changes.map((change) =>
    "text" in change ? change.text : `${change.field}: "${change.tally}"`,
  );
  return lost.length > 0
    ? `Lost in Tally: ${lost.join("; ")}.`
    : "The change made in Tally since the last sync is lost.";
}

/**
 * False means no company is chosen and nothing was posted, so callers stay silent; a refused or
 * failed call throws instead.
 */
async function rowAction(
  ctx: PageContext,
  path: string,
  row: { id: string | number; kind: string },
): Promise<boolean> {
  const companyId = ctx.state.selectedCompanyId.value;
  if (companyId === null) return false;
  const answer = await ctx.api.post(path, { type: row.kind, id: row.id }, undefined, {
    "X-Company-ID": companyId,
  });
  // An HTTP refusal does not reject the post, so it is turned into an error here, before the
  // preview closes.
  if (!answer.ok) throw new Error(answerText(answer, "The change could not be made"));
  ctx.state.previewOpen.value = false;
  ctx.reviewAndSend();
  return true;
}

/** "Keep Tally's": the row is set aside, and the next sync gives Corvanta Tally's version. */
export async function keepTallys(ctx: PageContext, id: string | number, kind: string) {
  try {
    if (await rowAction(ctx, "/sync/defer-single", { id, kind })) {
      ctx.notifications.show(
        "Kept Tally's version",
        "Corvanta's change is set aside; the next sync sends Tally's version to Corvanta.",
        "success",
      );
    }
  } catch (err) {
    ctx.notifications.show("Error", errorText(err), "error");
  }
}

/** "Send Corvanta's": once confirmed, the next send writes the row once over Tally's change. */
export async function sendCorvantas(
  ctx: PageContext,
  id: string | number,
  kind: string,
  conflict: ReadConflict,
) {
  const yes = await ctx.dialogs.askConfirm(
    "Send Corvanta's version?",
    `Corvanta's version is written into Tally over the change made there since the last sync. ${lostInTally(conflict)}`,
    "Send Corvanta's",
  );
  // Declining ends here, before any request, so the conflict stays as it was.
  if (!yes) return;
  try {
    if (await rowAction(ctx, "/sync/send-corvanta-version", { id, kind })) {
      ctx.notifications.show(
        "Corvanta's version waits",
        'It is written into Tally once, over Tally\'s change, by the next "Send to Tally".',
        "success",
      );
    }
  } catch (err) {
    ctx.notifications.show("Error", errorText(err), "error");
  }
}
