/*
 * Moves a whole book in single requests. The GET route runs four Tally reads side by side and
 * answers with the lists and their counts; the POST route uploads the `data` of the page's body to
 * the cloud and passes the cloud's answer back. Nothing is kept between the two, so the page
 * carries the data from one to the other. Failures are logged and answered 500, except a read
 * whose caller has left, which gets no answer.
 */
import type { FastifyPluginAsync } from "fastify";
import { DESKTOP_SOURCE, uploadMasters } from "../../cloud/endpoints.js";
import { bodyText } from "../../cloud/errors.js";
import { isCancelled } from "../../shared/cancellation.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { requestAbortSignal } from "../chain/abort.js";
import { BULK_BODY_LIMIT } from "../chain/bodies.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { DateRefusal, queryValue, windowDay } from "../queryDates.js";
import { refuse } from "../refusals.js";
import { bodyField, companyIdOf } from "./bodyFields.js";

/** The whole book in one request each way: read from Tally, and sent to the cloud. */
export function wholeBookRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    // The two routes need different permissions, so each carries its own hook instead of one for
    // the whole plugin.
    const view = { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.view) };
    const manage = { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.manage) };

    app.get("/api/tally/fetch-all", view, async (request, reply) => {
      const { tally, logger } = deps;
      const { query } = request;
      let fromDate: string | null;
      let toDate: string | null;
      try {
        // `last_sync` is looked at only when `from_date` gives nothing. With
        // `last_sync=2024-10-02` alone the window opens on that day; with neither it stays null.
        fromDate =
          windowDay(queryValue(query, "from_date"), "from_date") ??
          windowDay(queryValue(query, "last_sync"), "last_sync") ??
          null;
        toDate = windowDay(queryValue(query, "to_date"), "to_date") ?? null;
      } catch (err) {
        if (err instanceof DateRefusal) return refuse(reply, "badDate", { detail: err.message });
        throw err;
      }
      // Four reads of the whole book: a caller that left must not keep Tally and memory busy.
      const signal = requestAbortSignal(reply);
      try {
        // One failed read rejects the whole set, so a book with a part missing is never answered.
        // The dates narrow the vouchers only; groups and ledgers are read without them.
        const [accountGroups, { ledgers }, vouchers, company] = await Promise.all([
          tally.fetchChartOfAccounts(null, signal),
          tally.fetchLedgers(null, signal),
          tally.fetchVouchersOrThrow(fromDate, toDate, signal),
          tally.fetchActiveCompany(signal),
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
        // Both tests are needed: a real Tally error that arrives after the caller left is still
        // logged. `hijack` tells Fastify that no reply will come from this handler, so returning
        // nothing does not make it send one.
        if (signal.aborted && isCancelled(err)) {
          reply.hijack();
          return;
        }
        logger.error("Fetch All Failed", { error: errorText(err) });
        return reply.code(500).send({ success: false, message: errorText(err) });
      }
    });

    // The book arrives as one large body, so this route alone takes the bulk limit and turns the
    // idle limit off in its config.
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
            syncedAt: new Date(cloud.clock.now()),
          });
          return {
            success: true,
            message: "All data sent to Cloud!",
            server_response: answer.body,
          };
        } catch (err) {
          logger.error("Universal Push Failed", { error: errorText(err) });
          // The cloud's own message is preferred when the error carries one; the log record above
          // keeps the error's text either way.
          return reply
            .code(500)
            .send({ success: false, message: bodyText(err, "message") ?? errorText(err) });
        }
      },
    );
  };
}
