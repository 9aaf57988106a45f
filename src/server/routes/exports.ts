/*
 * Serves the page's send to Tally: it previews the cloud's pending rows, runs the export batch,
 * and resets or defers failed rows. The preview and the row actions go through passThrough, which
 * gives them one way to answer and log. The export route works in a fixed order: take the single
 * slot, check that Tally answers, check that the right company is open, open the journal of sent
 * vouchers, then run the batch. One CorvantaChoices object links the send-corvanta-version route
 * to the checks of later batches.
 */
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import {
  ENDPOINTS,
  failedRowsAction,
  pendingExports,
  singleRowAction,
} from "../../cloud/endpoints.js";
import type { CloudAnswer } from "../../cloud/errors.js";
import { cloudFailureText } from "../../cloud/errors.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { companiesMatch } from "../../sync/autoStart.js";
import { CorvantaChoices } from "../../sync/export/corvantaChoices.js";
import { runExportBatch } from "../../sync/export/exportBatch.js";
import { markOfferedMasters } from "../../sync/export/offeredMasters.js";
import { SentVouchers, sentVouchersPath } from "../../sync/export/sentVouchers.js";
import { tallyChecks } from "../../sync/export/syncedVersions.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { refuse } from "../refusals.js";
import { bodyField, companyIdOf } from "./bodyFields.js";
import { queryOf } from "./queryOf.js";

/**
 * Goes out with a 409 when a second send arrives while the first still holds the slot.
 */
const EXPORT_RUNNING =
  "A send to Tally is already running. Wait for it to finish, then send again.";

/**
 * An empty `open` is worded as an unreadable company instead of being quoted as a blank name.
 */
function companyMismatch(open: string, chosen: string): string {
  const inTally = open === "" ? "no company the connector can read" : `"${open}"`;
  return `Tally has ${inTally} open, but the chosen company is "${chosen}". Open "${chosen}" in Tally, then send again.`;
}

/**
 * Worded for a send whose company is not the session's. It names the id that was asked for,
 * because the connector holds no name for that company.
 */
function notChosen(companyId: unknown, open: string, chosen: string): string {
  const inTally = open === "" ? "no company the connector can read" : `"${open}"`;
  const picked = chosen === "" ? "no company is chosen" : `the chosen company is "${chosen}"`;
  return `This send is for company ${String(companyId)}, but ${picked}, so the connector cannot tell which books it belongs in (Tally has ${inTally} open). Choose that company in the connector, then send again.`;
}

/** The signed-in user as the journal names them: e-mail, else name, else id. */
function chooserOf(user: Record<string, unknown> | null): string {
  // The order is the preference. Empty text is passed over, so a user with a blank e-mail, no name
  // and the id 12 is recorded as "12".
  for (const field of ["email", "name", "id"]) {
    const value = user?.[field];
    if ((typeof value === "string" && value !== "") || typeof value === "number")
      return String(value);
  }
  return "the signed-in user";
}

/**
 * Send to Tally: the preview of the cloud's queue, the export batch, and the four routes that put
 * failed rows back to pending or set them aside.
 */
export function exportRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    const { cloud, session, logger } = deps;
    const view = requirePermission(deps, REQUIRED_PERMISSIONS.view);
    const manage = requirePermission(deps, REQUIRED_PERMISSIONS.manage);
    // One object for the life of the plugin. The send-corvanta-version route writes to it and the
    // export route hands it to tallyChecks, so making a new one per request would lose the user's
    // choices.
    const choices = new CorvantaChoices();

    /** Passes the cloud's answer through; a failure is logged under `record` and answered 500. */
    async function passThrough(
      reply: FastifyReply,
      record: string,
      call: () => Promise<CloudAnswer>,
    ) {
      // The call is made and awaited inside the try, so whatever the callback throws, before or
      // after reaching the cloud, ends in the same logged 500.
      try {
        return reply.send((await call()).body);
      } catch (err) {
        logger.error(record, { error: errorText(err) });
        return reply.code(500).send({ success: false, message: cloudFailureText(err) });
      }
    }

    app.get("/api/sync/pending-exports", { onRequest: view }, async (request, reply) => {
      const query = queryOf(request.query);
      // May be null, which this route does not refuse: the null goes on to pendingExports together
      // with the query.
      const companyId = companyIdOf(query.companyId);
      return passThrough(reply, "Fetch Pending Exports Failed", async () => {
        const answer = await pendingExports(cloud, session, companyId, query);
        // Awaited before the answer is returned, so the page sees the queue only after this step;
        // if it throws, the request fails under the same log record.
        await markOfferedMasters(deps.tally, session, companyId, answer.body);
        return answer;
      });
    });

    app.post(
      "/api/sync/export-to-tally",
      { onRequest: manage, config: { idleLimit: false } },
      async (request, reply) => {
        const companyId = companyIdOf(bodyField(request.body, "companyId"));
        if (companyId === null) return refuse(reply, "companyRequired");
        // Nothing is awaited between this check and `hold` below, so two requests cannot both find
        // the slot free.
        if (deps.exportInFlight.busy) {
          return reply.code(409).send({ success: false, message: EXPORT_RUNNING });
        }
        // `hold` hands back the function that frees the slot. From here on each way out must pass
        // through the `finally`.
        const ended = deps.exportInFlight.hold();
        try {
          if (!(await deps.tally.testConnection())) return refuse(reply, "tallyNotRunning");
          // Rows written into the wrong company cannot be taken back; a name that cannot be read
          // is no proof of the right one. The batch drains the queue of the company it names,
          // so that is the company Tally must have open.
          const open = await deps.tally.fetchActiveCompany();
          // Compared as text because the page may send 7 or "7". A session without a company gives
          // an empty text, which no id accepted by companyIdOf equals.
          const own = String(companyId) === String(session.companyId ?? "");
          // For a company other than the session's the name stays empty, which forces the refusal
          // below whatever Tally has open.
          const chosen = own ? (session.companyName ?? "") : "";
          // Both empty cases are settled before companiesMatch, so an unreadable name is never
          // compared with a missing one.
          if (open === "" || chosen === "" || !companiesMatch(open, chosen)) {
            return reply.code(409).send({
              success: false,
              message: own
                ? companyMismatch(open, chosen)
                : notChosen(companyId, open, session.companyName ?? ""),
              tally_company: open,
              cloud_company: chosen,
            });
          }
          // Opened only after the company check has passed. The path is built from the config
          // folder, the cloud's address and the company id, so the journal belongs to that
          // combination.
          const sent = await SentVouchers.open(
            sentVouchersPath(deps.settings.configDir, deps.settings.cloud.apiUrl, companyId),
            logger,
          );
          const answer = await runExportBatch(
            {
              tally: deps.tally,
              cloud,
              credentials: session,
              logger,
              sent,
              checks: tallyChecks(deps.syncState, companyId, logger, choices),
            },
            companyId,
          );
          // The batch picks its own status code, so a send with failures need not be thrown to be
          // reported.
          return reply.code(answer.status).send(answer.body);
        } finally {
          // Also runs after the early refusals and after a throw; without it the next send would
          // be told that one is still running.
          ended();
        }
      },
    );

    // Both routes take a company id in the body and differ only in the cloud endpoint and the log
    // record.
    for (const [path, endpoint, record] of [
      ["/api/sync/reset-failed", ENDPOINTS.resetFailed, "Reset Failed Syncs Failed"],
      ["/api/sync/defer-failed", ENDPOINTS.deferFailed, "Defer Failed Syncs Failed"],
    ] as const) {
      app.post(path, { onRequest: manage }, async (request, reply) => {
        const companyId = companyIdOf(bodyField(request.body, "companyId"));
        if (companyId === null) return refuse(reply, "companyRequired");
        return passThrough(reply, record, () =>
          failedRowsAction(cloud, session, endpoint, companyId),
        );
      });
    }

    // A row failed as changed in Tally since the last sync: the user chose Corvanta's version.
    // It waits again, and the next send writes it once over Tally's change, naming who chose it.
    app.post("/api/sync/send-corvanta-version", { onRequest: manage }, async (request, reply) => {
      const companyId = companyIdOf(request.headers["x-company-id"]);
      if (companyId === null) return refuse(reply, "companyRequired");
      const body = { type: bodyField(request.body, "type"), id: bodyField(request.body, "id") };
      const id = companyIdOf(body.id);
      // Checked here because the choice is stored under type and id. The plain single-row routes
      // below pass both on as they came.
      if (typeof body.type !== "string" || id === null)
        return reply.code(400).send({ success: false, message: "type and id are required" });
      // Stored before the row is put back to pending, so a send that starts right after the reset
      // already finds the choice.
      choices.choose(companyId, body.type, id, chooserOf(session.user));
      return passThrough(reply, "Reset Single Failed", () =>
        singleRowAction(cloud, session, ENDPOINTS.resetSingle, companyId, body),
      );
    });

    // The same handler for two endpoints, each acting on one row.
    for (const [path, endpoint, record] of [
      ["/api/sync/reset-single", ENDPOINTS.resetSingle, "Reset Single Failed"],
      ["/api/sync/defer-single", ENDPOINTS.deferSingle, "Defer Single Failed"],
    ] as const) {
      app.post(path, { onRequest: manage }, async (request, reply) => {
        // The row's company comes in the header, as the page's failed-item actions send it.
        const companyId = companyIdOf(request.headers["x-company-id"]);
        if (companyId === null) return refuse(reply, "companyRequired");
        const body = { type: bodyField(request.body, "type"), id: bodyField(request.body, "id") };
        return passThrough(reply, record, () =>
          singleRowAction(cloud, session, endpoint, companyId, body),
        );
      });
    }
  };
}
