/*
 * Registers four routes directly on the app: reading the whole book from Tally, pushing a whole
 * book to the cloud, testing the cloud and setting Tally's period. Data passes through the page:
 * fetch-all returns the groups, ledgers and vouchers, and push-all uploads the `data` its caller
 * posts. Neither route keeps anything between calls. Failures of the first three are answered with
 * a 500 and a readable text.
 */
import type { FastifyInstance } from "fastify";
import { DESKTOP_SOURCE, health, uploadMasters } from "../../cloud/endpoints.js";
import { bodyText } from "../../cloud/errors.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { BULK_BODY_LIMIT } from "../chain/bodies.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { bodyField, companyIdOf } from "./bodyFields.js";

export const PERIOD_DATES_REQUIRED = "From and To dates are required (YYYY-MM-DD)";
/**
 * Anchored at both ends, so text with a time after the day does not match. The three groups are
 * year, month and day.
 */
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Fastify gives a list when a query key is repeated; that counts as not given, like a missing key.
 */
const queryText = (value: unknown) => (typeof value === "string" ? value : "");

/** YYYY-MM-DD as Tally's period screen takes it, DD-MM-YYYY, by moving the parts (no clock). */
function periodDate(value: unknown): string | null {
  // 2024-04-01 gives 01-04-2024, while 01/04/2024 or a number gives null.
  const parts = typeof value === "string" ? ISO_DATE.exec(value) : null;
  return parts ? `${parts[3]}-${parts[2]}-${parts[1]}` : null;
}

/** Whole-book fetch and push, the cloud reachability test and the period automation. */
export function registerLegacyRoutes(app: FastifyInstance, deps: AppDeps): void {
  // `preHandler` runs after the body has been parsed, so the permission is checked just before the
  // handler.
  const view = { preHandler: requirePermission(deps, REQUIRED_PERMISSIONS.view) };
  const manage = { preHandler: requirePermission(deps, REQUIRED_PERMISSIONS.manage) };

  app.get("/api/tally/fetch-all", view, async (request, reply) => {
    const { tally, logger } = deps;
    const query = (request.query ?? {}) as Record<string, unknown>;
    const lastSync = queryText(query.last_sync);
    // An explicit start wins, then a last sync that is not blank, then null. With no `from_date`
    // and `last_sync` 2024-05-01, vouchers are asked for from 2024-05-01.
    const fromDate = queryText(query.from_date) || (lastSync.trim() ? lastSync : null);
    const toDate = queryText(query.to_date) || null;
    try {
      // The four reads are started together and one rejection fails the whole request, so the page
      // never gets a book with a part missing.
      const [accountGroups, { ledgers }, vouchers, company] = await Promise.all([
        tally.fetchChartOfAccounts(null),
        tally.fetchLedgers(null),
        tally.fetchVouchersOrThrow(fromDate, toDate),
        tally.fetchActiveCompany(),
      ]);
      // The counts are taken from the same lists that are returned, and `tally_companies` holds
      // one name at most, the open company.
      return {
        success: true,
        stats: { groups: accountGroups.length, ledgers: ledgers.length, vouchers: vouchers.length },
        tally_companies: company ? [company] : [],
        data: { account_groups: accountGroups, ledgers, vouchers },
      };
    } catch (err) {
      logger.error("Fetch All Failed", { error: errorText(err) });
      return reply.code(500).send({ success: false, message: errorText(err) });
    }
  });

  // A whole book travels in one body, hence the body limit of its own.
  app.post(
    "/api/cloud/push-all",
    { ...manage, bodyLimit: BULK_BODY_LIMIT },
    async (request, reply) => {
      const { cloud, session, logger } = deps;
      // An unusable id becomes null and goes on to the upload; this route does not refuse it.
      const companyId = companyIdOf(bodyField(request.body, "companyId"));
      try {
        const answer = await uploadMasters(cloud, session, {
          companyId,
          data: bodyField(request.body, "data"),
          source: DESKTOP_SOURCE,
          syncedAt: new Date(),
        });
        return { success: true, message: "All data sent to Cloud!", server_response: answer.body };
      } catch (err) {
        logger.error("Universal Push Failed", { error: errorText(err) });
        // The cloud's own message is preferred for the page, with the error's text as the
        // fallback. The log line above records the error's text in either case.
        return reply
          .code(500)
          .send({ success: false, message: bodyText(err, "message") ?? errorText(err) });
      }
    },
  );

  app.post("/api/test-cloud", view, async (_request, reply) => {
    try {
      await health(deps.cloud);
      return { success: true };
    } catch (err) {
      return reply.code(500).send({ success: false, error: errorText(err) });
    }
  });

  app.post("/api/tally/automate-period", manage, async (request, reply) => {
    const from = periodDate(bodyField(request.body, "from_date"));
    const to = periodDate(bodyField(request.body, "to_date"));
    // Both dates must have the expected form before the automation is called.
    if (!from || !to) return reply.code(400).send({ error: PERIOD_DATES_REQUIRED });
    return deps.automation.automatePeriod(from, to);
  });
}
