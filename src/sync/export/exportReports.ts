import type { Credentials } from "../../cloud/cloudApi.js";
import type { CloudSender } from "../../cloud/endpoints.js";
import { markFailed, markSynced } from "../../cloud/endpoints.js";
import type { Logger } from "../../logger.js";
import { errorText } from "../../shared/errorText.js";
import type { QueueKind } from "../../shared/exportQueue.js";
import type { KindOutcome, RowId } from "./batchWrites.js";
import type { ReportRule } from "./exportKinds.js";

type Rule = NonNullable<ReportRule>;

/** The calls that tell the cloud what became of each row; a row without an id is not named. */
export function reporter(
  deps: { cloud: CloudSender; credentials: Credentials; logger: Logger },
  companyId: RowId,
) {
  const { cloud, credentials, logger } = deps;
  const synced = async (rule: Rule, outcome: KindOutcome) => {
    const written = outcome.written.filter((w) => w.id !== null);
    if (written.length === 0) return;
    await markSynced(cloud, credentials, companyId, {
      ids: written.map((w) => w.id as RowId),
      ...rule.acks(written),
      type: rule.type,
    });
  };
  const failed = async (type: QueueKind, outcome: KindOutcome) => {
    for (const { id, error } of outcome.failed) {
      if (id !== null && id !== undefined) {
        await markFailed(cloud, credentials, companyId, { type, id, error });
      }
    }
  };
  return {
    /** Written rows first, then one call per failed row; a failure ends the kind's reports. */
    async now(rule: Extract<Rule, { when: "now" }>, outcome: KindOutcome) {
      try {
        await synced(rule, outcome);
        await failed(rule.type, outcome);
      } catch (err) {
        logger[rule.level](rule.message, { error: errorText(err) });
      }
    },
    /**
     * The batch's last reports: a failed one fails the batch, but each kind's synced report is
     * sent whatever became of another's, so no written voucher waits on a ledger report.
     */
    async final(kinds: ReadonlyArray<{ rule: Rule; outcome: KindOutcome }>) {
      const failures: unknown[] = [];
      for (const { rule, outcome } of kinds) {
        try {
          await synced(rule, outcome);
        } catch (err) {
          failures.push(err);
        }
      }
      if (failures.length > 0) throw failures[0];
      for (const { rule, outcome } of kinds) await failed(rule.type, outcome);
    },
  };
}
