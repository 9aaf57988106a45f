import type { Logger } from "../../logger.js";
import { alterIdOf } from "../../services/syncState/recordKeys.js";
import type { SyncState } from "../../services/syncState.js";
import type { TallyCheck } from "../../services/tally/write/tallyChanges.js";
import { errorText } from "../../shared/errorText.js";
import type { RowId } from "./batchWrites.js";
import type { CorvantaChoices } from "./corvantaChoices.js";

/** The manifest's record types of the kinds whose alters and deletes are checked. */
type CheckedType = "ledgers" | "vouchers" | "stock_items";

/**
 * Gives each alter or delete, by its cloud row, the check against what the cloud last received
 * from Tally; a row whose Corvanta version the user chose is let through, once.
 */
export type TallyChecks = (type: CheckedType, rowId: RowId | null) => TallyCheck;

/** The cloud queue's name of each checked kind, as the row actions name it. */
const QUEUE_KINDS: Record<CheckedType, string> = {
  ledgers: "ledger",
  vouchers: "voucher",
  stock_items: "item",
};

/**
 * Tally changed a record since the last sync when its alteration id is not the one the cloud
 * last received, or the one Tally gave this connector's own write or create of it. Nothing can be
 * told of a record the manifest holds nothing of, nor without an id on both sides (a manifest
 * from before ids were kept, until the next sync): the hash the manifest keeps is of the record
 * as the sync read it, with its opening period and voucher base types, which the write's look
 * does not read alike, so it would call every record changed.
 */
export function tallyChecks(
  syncState: SyncState,
  companyId: RowId,
  logger: Logger,
  choices: CorvantaChoices,
): TallyChecks {
  const checked = (type: CheckedType): TallyCheck => ({
    async changedSince(record) {
      const synced = await syncState.lastSynced(companyId, type, record);
      if (!synced) return false;
      const alterId = alterIdOf(record);
      return alterId !== null && synced.a !== null && alterId !== synced.a;
    },
    // The write is in Tally whatever becomes of this: a failure only costs a conflict asked of
    // the user on the next change, never a write over Tally's.
    async written(record) {
      try {
        await syncState.noteWritten(companyId, type, record);
      } catch (err) {
        logger.warn("Could not keep the alteration id of a write into Tally", {
          error: errorText(err),
          type,
        });
      }
    },
  });
  return (type, rowId) => {
    const chosenBy = rowId === null ? null : choices.take(companyId, QUEUE_KINDS[type], rowId);
    const check = checked(type);
    return chosenBy === null ? check : { ...check, changedSince: async () => false, chosenBy };
  };
}
