import type { FastifyPluginAsync } from "fastify";
import { reconcile } from "../../cloud/endpoints.js";
import { cloudFailureText } from "../../cloud/errors.js";
import { isTallyDown } from "../../services/tally/errors.js";
import type { MatchPeriod, MatchYear, VerifyAnswer } from "../../shared/answers.js";
import { isCancelled } from "../../shared/cancellation.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { requestAbortSignal } from "../chain/abort.js";
import { withoutIdleLimit } from "../chain/idleLimit.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { DateRefusal, periodDay } from "../queryDates.js";
import { refuse } from "../refusals.js";

const NO_LEDGERS_FOR_YEAR =
  "Tally returned no ledgers for this year. Open the right company in Tally and try again.";
const TALLY_STOPPED = "Tally stopped responding.";
const MAX_YEARS = 6;

/**
 * The periods given as two YYYY-MM-DD days; others are passed over, but one whose day has that
 * form and is not in the calendar is refused, since Tally and the cloud would take it as given.
 */
function usablePeriods(value: unknown): MatchPeriod[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (p): p is MatchPeriod =>
        p !== null &&
        typeof p === "object" &&
        periodDay(p.from, "from") !== undefined &&
        periodDay(p.to, "to") !== undefined,
    )
    .slice(0, MAX_YEARS);
}

function hasMatch(entry: MatchYear): boolean {
  if (!("result" in entry)) return false;
  const result = entry.result as { matches?: unknown } | null;
  return result?.matches === true;
}

/**
 * "Matches Tally": each year's ledger balances read from Tally, compared by the cloud with its
 * own books. Years run one after another; Tally going down ends the check.
 */
export function verifyRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    app.addHook("onRequest", requirePermission(deps, REQUIRED_PERMISSIONS.manage));

    app.post("/api/sync/verify-with-tally", async (request, reply) => {
      const body = (request.body ?? {}) as { companyId?: unknown; periods?: unknown };
      const companyId = body.companyId;
      let periods: MatchPeriod[];
      try {
        periods = usablePeriods(body.periods);
      } catch (err) {
        if (!(err instanceof DateRefusal)) throw err;
        return refuse(reply, "badPeriodDate", { detail: err.message });
      }
      if (
        companyId === undefined ||
        companyId === null ||
        companyId === "" ||
        periods.length === 0
      ) {
        return refuse(reply, "periodsRequired");
      }
      if (!(await deps.tally.testConnection())) {
        return refuse(reply, "tallyNotRunning");
      }
      const results: MatchYear[] = [];
      // Each year is a long read of Tally; a page that went away has no use for the next one.
      const signal = requestAbortSignal(reply);
      for (const period of periods) {
        try {
          const balances = await withoutIdleLimit(request, () =>
            deps.tally.fetchLedgerBalances(period, signal),
          );
          if (balances.ledgers.length === 0) {
            results.push({ period, error: NO_LEDGERS_FOR_YEAR });
            continue;
          }
          const answer = await reconcile(deps.cloud, deps.session, String(companyId), {
            period_from: period.from,
            period_to: period.to,
            tally_period_from: balances.periodFrom,
            tally_period_to: balances.periodTo,
            ledgers: balances.ledgers,
          });
          results.push({ period, result: answer.body?.data });
        } catch (err) {
          if (signal.aborted && isCancelled(err)) {
            reply.hijack();
            return;
          }
          // Only Tally's own failure ends the check; a cloud that cannot be reached fails one year.
          if (isTallyDown(err)) {
            results.push({ period, error: TALLY_STOPPED });
            break;
          }
          results.push({ period, error: cloudFailureText(err) });
        }
      }
      deps.logger.info("Tally match check", {
        company: companyId,
        years: results.map((entry) => ({
          from: entry.period.from,
          ok: hasMatch(entry),
          error: "error" in entry ? entry.error : null,
        })),
      });
      return { success: true, results } satisfies VerifyAnswer;
    });
  };
}
