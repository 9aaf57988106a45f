import type { FastifyPluginAsync } from "fastify";
import { DESKTOP_SOURCE, uploadMasters } from "../../cloud/endpoints.js";
import { bodyText } from "../../cloud/errors.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { BULK_BODY_LIMIT } from "../chain/bodies.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { bodyField, companyIdOf } from "./bodyFields.js";

const queryText = (value: unknown) => (typeof value === "string" ? value : "");

/** The whole book in one request each way: read from Tally, and sent to the cloud. */
export function wholeBookRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    const view = { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.view) };
    const manage = { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.manage) };

    app.get("/api/tally/fetch-all", view, async (request, reply) => {
      const { tally, logger } = deps;
      const query = (request.query ?? {}) as Record<string, unknown>;
      const lastSync = queryText(query.last_sync);
      const fromDate = queryText(query.from_date) || (lastSync.trim() ? lastSync : null);
      const toDate = queryText(query.to_date) || null;
      try {
        const [accountGroups, { ledgers }, vouchers, company] = await Promise.all([
          tally.fetchChartOfAccounts(null),
          tally.fetchLedgers(null),
          tally.fetchVouchersOrThrow(fromDate, toDate),
          tally.fetchActiveCompany(),
        ]);
        return {
          success: true,
          stats: {
            groups: accountGroups.length,
            ledgers: ledgers.length,
            vouchers: vouchers.length,
          },
          tally_companies: company ? [company] : [],
          data: { account_groups: accountGroups, ledgers, vouchers },
        };
      } catch (err) {
        logger.error("Fetch All Failed", { error: errorText(err) });
        return reply.code(500).send({ success: false, message: errorText(err) });
      }
    });

    app.post(
      "/api/cloud/push-all",
      { ...manage, bodyLimit: BULK_BODY_LIMIT, config: { idleLimit: false } },
      async (request, reply) => {
        const { cloud, session, logger } = deps;
        const companyId = companyIdOf(bodyField(request.body, "companyId"));
        try {
          const answer = await uploadMasters(cloud, session, {
            companyId,
            data: bodyField(request.body, "data"),
            source: DESKTOP_SOURCE,
            syncedAt: new Date(),
          });
          return {
            success: true,
            message: "All data sent to Cloud!",
            server_response: answer.body,
          };
        } catch (err) {
          logger.error("Universal Push Failed", { error: errorText(err) });
          return reply
            .code(500)
            .send({ success: false, message: bodyText(err, "message") ?? errorText(err) });
        }
      },
    );
  };
}
