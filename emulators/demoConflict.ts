import type { CloudEmulator } from "./cloud/server.js";

/** The voucher the demo's queue alters in Corvanta (journal J-1 of 30 Sep 2023). */
const EDITED = { date: "2023-09-30", number: "J-1" };
const LOOK_EVERY_MS = 1000;
// Long enough for the sync run that sent the voucher to end before Tally's screen changes it.
const SETTLE_MS = 5000;

/**
 * Once the first sync has given the cloud journal J-1, the accountant edits it at Tally's screen:
 * the change waiting for it in Corvanta's queue then meets a voucher changed in Tally since the
 * last sync, and the review shows the conflict and both ways out.
 */
export function stageConflict(
  cloud: CloudEmulator,
  tallyUrl: string,
  say: (line: string) => void,
  settleMs = SETTLE_MS,
): void {
  let settling = false;
  const timer = setInterval(() => {
    if (settling) return;
    const voucher = Object.values(cloud.records(1, "vouchers")).find(
      (v) =>
        (v as { date?: unknown }).date === EDITED.date &&
        (v as { voucherNumber?: unknown }).voucherNumber === EDITED.number,
    ) as { masterId?: unknown } | undefined;
    if (typeof voucher?.masterId !== "number") return;
    settling = true;
    clearInterval(timer);
    setTimeout(() => {
      fetch(`${tallyUrl}/__control/alter-voucher`, {
        method: "POST",
        body: JSON.stringify({ masterId: voucher.masterId, narration: "Rent, corrected in Tally" }),
      })
        .then((answer) => {
          if (!answer.ok) throw new Error(`Tally answered ${answer.status}`);
          say(
            `[demo] Journal ${EDITED.number} was edited at Tally's screen: its change waiting in Corvanta now shows as a conflict in "Review & send".`,
          );
        })
        .catch((err: unknown) => say(`[demo] Could not edit ${EDITED.number} in Tally: ${err}`));
    }, settleMs).unref();
  }, LOOK_EVERY_MS);
  timer.unref();
}
