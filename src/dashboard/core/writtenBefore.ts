/**
 * Rows of the cloud's queue that this connector already created in Tally, by its own write
 * journal: a batch whose report to the cloud was lost (a sign-out, the network) leaves them
 * pending, and the review must not offer them as new.
 */
import type { JournalKind, WriteJournalAnswer } from "../../shared/answers.js";
import { isPlainObject } from "../../shared/plainObject.js";
import type { LocalApi } from "./api.js";
import type { RowKind } from "./queueCounts.js";

/** As many of the newest writes as the journal route gives in one answer. */
const JOURNAL_LOOKED_AT = 200;
const JOURNAL_KINDS: Record<RowKind, JournalKind> = {
  group: "group",
  ledger: "ledger",
  item: "stockitem",
  voucher: "voucher",
};

export const writtenKey = (kind: RowKind, id: unknown) => `${JOURNAL_KINDS[kind]}:${String(id)}`;

/** The creates the journal records as in Tally; none when it cannot be read. */
export async function loadWrittenBefore(api: LocalApi): Promise<ReadonlySet<string>> {
  try {
    const answer = await api.get<WriteJournalAnswer>(
      `/tally/write-journal?limit=${JOURNAL_LOOKED_AT}`,
    );
    const { entries } = answer.body;
    if (!answer.ok || !Array.isArray(entries)) return new Set();
    return new Set(
      entries
        .filter(isPlainObject)
        .filter(
          (e) =>
            e.action === "create" &&
            (e.outcome === "written" || e.outcome === "adopted") &&
            (typeof e.cloudId === "string" || typeof e.cloudId === "number"),
        )
        .map((e) => `${String(e.kind)}:${String(e.cloudId)}`),
    );
  } catch {
    return new Set();
  }
}
