/*
 * Registers three POST routes, all behind the manage permission: one sends changed records to the
 * cloud, one sends deletions, and one clears a company's sync state. A chunk passes the field,
 * company and date checks, then the sync state reduces it to what changed. Only that remainder is
 * sent, and the pending entries are committed after the cloud answers. The run kept in
 * deps.routineRuns links the first two routes: chunk pushes mark it accepted or failed, and the
 * deletion route takes its scope from it.
 */
import { randomUUID } from "node:crypto";
import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { cloudFailureText, errorStatus } from "../../cloud/errors.js";
import { pushChunkWithRetry } from "../../cloud/pushChunkWithRetry.js";
import { pushDeletions } from "../../cloud/pushDeletions.js";
import type { PushChunkAnswer, PushDeletionsAnswer } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { routineDeletionScope } from "../../sync/routine/routineDeletions.js";
import { BULK_BODY_LIMIT } from "../chain/bodies.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { DateRefusal, periodDay } from "../queryDates.js";
import { refuse } from "../refusals.js";
import { bodyField, companyIdOf } from "./bodyFields.js";
import { refuseForeignCompany } from "./ownCompany.js";

/**
 * A longer key is replaced, not cut, because two keys sharing their first 120 characters would
 * otherwise become one.
 */
const CHUNK_KEY_MAX = 120;

const NO_CHANGES = "No changes in chunk, nothing pushed.";
const CHUNK_SENT = "Chunk sent to Cloud!";

/** A cloud company id as the page sends it: a number, or a text that is not blank. */
function positionOf(value: unknown): number {
  // Anything but a positive whole number becomes 1: 3 stays 3, while 0, 2.5 and the text "3" all
  // give 1. Without both fields, a chunk is sent as batch 1 of 1.
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 1;
}

// An empty key would make unrelated batches look like replays of one another.
function chunkKeyOf(value: unknown): string {
  // 120 characters still pass, 121 do not. The replacement differs on each request, so a page that
  // wants a repeat recognised has to send the same valid key again.
  return typeof value === "string" && value !== "" && value.length <= CHUNK_KEY_MAX
    ? value
    : randomUUID();
}

/**
 * Only answers; both callers log the error first, since the page gets just the failure text.
 */
function failed(reply: FastifyReply, err: unknown) {
  return reply.code(500).send({ success: false, message: cloudFailureText(err) });
}

/**
 * A run that read only what changed finds deletions only where it can tell: the scope is worked
 * out once per run (the answer to a confirmation asks again), reading Tally's light lists then.
 */
async function routineScope(deps: AppDeps, runId: string) {
  // An unknown run gives an empty object, so spreading it into the deletion request adds nothing.
  const run = deps.routineRuns.get(runId);
  if (!run) return {};
  // The scope is stored on the run object itself. A null or undefined result does not count as
  // stored: this call returns an empty scope and the next one works it out again.
  run.deletionScope ??= await routineDeletionScope(run, runId, deps);
  return run.deletionScope ?? {};
}

/**
 * Chunk pushes through the manifest, deletions found by it, and its reset. A record enters the
 * manifest only after the cloud accepted the batch that carried it.
 */
export function pushRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    // The hook covers the routes registered in this plugin, including one added later. It runs
    // before the body is parsed, so a refused caller's bulk body is not read into records.
    app.addHook("onRequest", requirePermission(deps, REQUIRED_PERMISSIONS.manage));

    app.post(
      "/api/cloud/push-chunk",
      { bodyLimit: BULK_BODY_LIMIT, config: { idleLimit: false } },
      async (request, reply) => {
        const body = request.body;
        const companyId = companyIdOf(bodyField(body, "companyId"));
        const type = bodyField(body, "type");
        if (companyId === null || typeof type !== "string" || type === "") {
          return refuse(reply, "chunkFieldsRequired");
        }
        // A truthy result ends the request here, before the sync state is consulted or anything
        // goes to the cloud.
        const foreign = await refuseForeignCompany(deps, reply, companyId);
        if (foreign) return foreign;
        const data = bodyField(body, "data");
        const runId = bodyField(body, "runId");
        let anchor: string | null;
        try {
          // A missing date becomes null. The same anchor goes to the change filter and, as
          // periodFrom, to the cloud, so both work with one period.
          anchor = periodDay(bodyField(body, "periodFrom"), "periodFrom") ?? null;
        } catch (err) {
          // Only a date the page got wrong becomes a refusal; other errors go on to the server's
          // error handling.
          if (err instanceof DateRefusal) return refuse(reply, "badDate", { detail: err.message });
          throw err;
        }
        const chunkKey = chunkKeyOf(bodyField(body, "chunkKey"));
        // Filtering records nothing as sent: pending is held here until the commit below. Only a
        // literal true forces, so the text "true" does not.
        const { changed, skipped, pending } = await deps.syncState.filterChanged(
          companyId,
          type,
          data,
          {
            force: bodyField(body, "force") === true,
            runId: typeof runId === "string" ? runId : null,
            anchor,
          },
        );
        // The filtered data need not be a list. Other shapes skip the empty check, are always
        // sent, and get an answer without a pushed count.
        const isList = Array.isArray(changed);
        if (isList && changed.length === 0) {
          // The run is told of the whole chunk, not just the changed part. If 3 of 200 records
          // changed, 3 are sent and pushed is 3, but the run still gets all 200; with none changed
          // it gets them here.
          deps.routineRuns.accepted(runId, type, data);
          return {
            success: true,
            message: NO_CHANGES,
            skipped,
            pushed: 0,
          } satisfies PushChunkAnswer;
        }
        try {
          const answer = await pushChunkWithRetry(deps.cloud, deps.logger, {
            credentials: deps.session,
            companyId,
            type,
            data: changed,
            chunkKey,
            batchIndex: positionOf(bodyField(body, "batchIndex")),
            totalBatches: positionOf(bodyField(body, "totalBatches")),
            periodFrom: anchor,
            tallyBook: deps.routineRuns.get(runId)?.marks?.book ?? null,
          });
          // The order matters: a failed push leaves pending uncommitted, and the run hears
          // "accepted" only once the commit has finished. An error in either step marks the run
          // failed below.
          await deps.syncState.commit(companyId, type, pending);
          deps.routineRuns.accepted(runId, type, data);
          return {
            success: true,
            message: CHUNK_SENT,
            skipped,
            ...(isList ? { pushed: changed.length } : {}),
            server_response: answer.body,
          } satisfies PushChunkAnswer;
        } catch (err) {
          deps.routineRuns.failed(runId);
          // The log takes the number of items, not the records. The thrown value may be anything,
          // even null, hence the guarded read of its code.
          deps.logger.error("Chunk Push Failed", {
            error: errorText(err),
            code: (err as { code?: unknown } | null)?.code ?? null,
            status: errorStatus(err) ?? null,
            type,
            ...(Array.isArray(data) ? { items: data.length } : {}),
            chunkKey,
          });
          return failed(reply, err);
        }
      },
    );

    app.post("/api/cloud/push-deletions", async (request, reply) => {
      const body = request.body;
      const companyId = companyIdOf(bodyField(body, "companyId"));
      const runId = bodyField(body, "runId");
      if (companyId === null || typeof runId !== "string") {
        return refuse(reply, "deletionsFieldsRequired");
      }
      const foreign = await refuseForeignCompany(deps, reply, companyId);
      if (foreign) return foreign;
      try {
        // The scope is awaited while this argument is built, so a failure to work it out is also
        // caught below. It is spread last, so its fields win over those of the same name above.
        const outcome = await pushDeletions(deps, {
          credentials: deps.session,
          companyId,
          runId,
          fromDate: bodyField(body, "fromDate"),
          toDate: bodyField(body, "toDate"),
          confirmed: bodyField(body, "confirm") === true,
          ...(await routineScope(deps, runId)),
        });
        // All three outcomes answer success, so the page has to look at skipped_reason and
        // needs_confirmation to learn that nothing was removed. After needs_confirmation it asks
        // again with confirm set to true.
        switch (outcome.kind) {
          case "removed":
            return { success: true, ...outcome.totals } satisfies PushDeletionsAnswer;
          case "nothingRead":
            return {
              success: true,
              skipped_reason: "nothing_read",
              ...outcome.totals,
            } satisfies PushDeletionsAnswer;
          case "needsConfirmation":
            return {
              success: true,
              needs_confirmation: true,
              vouchers: outcome.vouchers,
              ledgers: outcome.ledgers,
              seen_vouchers: outcome.seen.vouchers,
              seen_ledgers: outcome.seen.ledgers,
            } satisfies PushDeletionsAnswer;
        }
      } catch (err) {
        deps.logger.error("Push deletions failed", {
          error: errorText(err),
          status: errorStatus(err) ?? null,
        });
        return failed(reply, err);
      }
    });

    app.post("/api/sync/reset-state", async (request, reply) => {
      const companyId = companyIdOf(bodyField(request.body, "companyId"));
      if (companyId === null) return refuse(reply, "companyRequired");
      const foreign = await refuseForeignCompany(deps, reply, companyId);
      if (foreign) return foreign;
      // No record type or run is passed: the reset is for the company as a whole.
      await deps.syncState.reset(companyId);
      return { success: true };
    });
  };
}
