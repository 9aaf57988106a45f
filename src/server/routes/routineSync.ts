/*
 * Exposes the steps of a sync run as POST routes behind the manage permission: begin, two checks
 * along the way, a comparison of books, and finish. The handlers hold no run state themselves.
 * They check the body, then pass the company and run ids to the routine functions, which share one
 * bundle of Tally access, sync state, runs and clock. A run is identified by the runId the page
 * sends, so the page has to repeat the same id from begin to finish.
 */
import type { FastifyPluginAsync } from "fastify";
import { cloudBookOf } from "../../cloud/tallyBook.js";
import type {
  BookCheckAnswer,
  CheckMastersAnswer,
  CheckNamesAnswer,
  SyncBeginAnswer,
  SyncFinishAnswer,
} from "../../shared/answers.js";
import { systemClock } from "../../shared/clock.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { beginRun, bookCheck, checkNames, finishRun } from "../../sync/routine/beginRun.js";
import { changedMastersOf, checkChangedMasters } from "../../sync/routine/changedMasters.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { refuse } from "../refusals.js";
import { bodyField, companyIdOf } from "./bodyFields.js";

/**
 * The start and end of a sync run: the company's marks decide what the run reads, and the
 * cursor moves to them once the cloud has everything the run read.
 */
export function routineSyncRoutes(deps: AppDeps): FastifyPluginAsync {
  // Built once at registration, so fullCheckDays keeps the value it had then.
  const routine = {
    tally: deps.tally,
    syncState: deps.syncState,
    runs: deps.routineRuns,
    clock: systemClock,
    fullCheckDays: deps.settings.sync.fullCheckDays,
    // Reads the session at each call, so the lookup uses the one held at that moment.
    cloudBook: (companyId: string) => cloudBookOf(deps.cloud, deps.session, companyId),
  };
  // Gives null unless both ids are usable; an empty runId counts as missing. The company id is
  // handed on as text, so 42 becomes "42".
  const runOf = (body: unknown) => {
    const companyId = companyIdOf(bodyField(body, "companyId"));
    const runId = bodyField(body, "runId");
    return companyId === null || typeof runId !== "string" || runId === ""
      ? null
      : { companyId: String(companyId), runId };
  };
  return async (app) => {
    app.addHook("onRequest", requirePermission(deps, REQUIRED_PERMISSIONS.manage));

    app.post("/api/sync/begin", async (request, reply) => {
      const run = runOf(request.body);
      if (!run) return refuse(reply, "deletionsFieldsRequired");
      try {
        // Both flags count only as a literal true; a missing flag or the text "true" means no.
        const plan = await beginRun(routine, {
          ...run,
          fullAsked: bodyField(request.body, "full") === true,
          idle: bodyField(request.body, "idle") === true,
        });
        return { success: true, ...plan } satisfies SyncBeginAnswer;
      } catch (err) {
        deps.logger.error("Sync start failed", { error: errorText(err) });
        return reply.code(500).send({ success: false, message: errorText(err) });
      }
    });

    app.post("/api/sync/check-names", async (request, reply) => {
      const run = runOf(request.body);
      if (!run) return refuse(reply, "deletionsFieldsRequired");
      // The reason doubles as the verdict: null means the names call for no full read, and any
      // other value sets full and tells the page why.
      const reason = await checkNames(routine, run.runId);
      return { success: true, full: reason !== null, reason } satisfies CheckNamesAnswer;
    });

    app.post("/api/sync/check-masters", async (request, reply) => {
      const run = runOf(request.body);
      if (!run) return refuse(reply, "deletionsFieldsRequired");
      // Same pattern as the names check, but the verdict is whole, and the masters to compare come
      // from the request body.
      const reason = await checkChangedMasters(routine, run.runId, changedMastersOf(request.body));
      return { success: true, whole: reason !== null, reason } satisfies CheckMastersAnswer;
    });

    app.post("/api/sync/book-check", async (request, reply) => {
      const companyId = companyIdOf(bodyField(request.body, "companyId"));
      if (companyId === null) return refuse(reply, "companyRequired");
      try {
        // The await has to stay inside the try: a bare returned promise would reject after the
        // catch could no longer turn it into an answer.
        return {
          success: true,
          otherBook: await bookCheck(routine, String(companyId)),
        } satisfies BookCheckAnswer;
      } catch (err) {
        // Tally could not be asked: the send's own checks of the open company still run.
        return {
          success: true,
          otherBook: null,
          message: errorText(err),
        } satisfies BookCheckAnswer;
      }
    });

    app.post("/api/sync/finish", async (request, reply) => {
      const run = runOf(request.body);
      if (!run) return refuse(reply, "deletionsFieldsRequired");
      // Here success only says that the request was handled. Whether the run moved anything
      // forward is in advanced, so the page has to read that too.
      return {
        success: true,
        advanced: await finishRun(routine, run.runId),
      } satisfies SyncFinishAnswer;
    });
  };
}
