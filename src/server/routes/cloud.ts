/*
 * Passes the cloud's company list, sync status, sync history and a reachability test on to the
 * page. The three reads go through pageRead, which turns an empty answer into a CloudError, so
 * that each route's catch deals with it like any other cloud failure. The routes differ in how
 * they word a failure: companies adds the cloud's body as details, while status prefers the
 * cloud's own error text. A company list that arrives is also handed to `deps.userCompanies`.
 */
import type { FastifyPluginAsync } from "fastify";
import {
  companies,
  ENDPOINTS,
  type Endpoint,
  health,
  syncHistory,
  syncStatus,
} from "../../cloud/endpoints.js";
import {
  bodyText,
  CLOUD_BAD_ANSWER,
  type CloudAnswer,
  CloudError,
  cloudFailureText,
  errorBody,
  errorStatus,
  failureStatus,
  unreachedText,
} from "../../cloud/errors.js";
import type { SyncHistoryAnswer } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { queryOf } from "./queryOf.js";

/** A read passed on to the page, which needs something to show: an empty answer is a failure. */
async function pageRead(read: Promise<CloudAnswer>, endpoint: Endpoint): Promise<unknown> {
  const answer = await read;
  // Only null counts as empty here. An empty list or object is still an answer and reaches the
  // page.
  if (answer.body === null) {
    const { method, path } = endpoint;
    throw new CloudError(`The cloud sent an empty answer to ${path}`, CLOUD_BAD_ANSWER, {
      method,
      path,
    });
  }
  return answer.body;
}

/** The cloud as the page sees it: its companies, sync status and history, and whether it answers. */
export function cloudRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    const { cloud, session } = deps;
    // Set on the plugin, the hook guards the four routes below, so none of them names a permission
    // itself.
    app.addHook("onRequest", requirePermission(deps, REQUIRED_PERMISSIONS.view));

    app.get("/api/companies", async (_request, reply) => {
      try {
        const list = await pageRead(companies(cloud, session), ENDPOINTS.companies);
        // Reached only with a list in hand: a failed or empty read throws above and leaves what
        // was remembered alone.
        deps.userCompanies.remember(list);
        return reply.send(list);
      } catch (err) {
        // An undefined body leaves `details` out, whereas a null one is still sent as null.
        const details = errorBody(err);
        return reply.code(failureStatus(err)).send({
          error: cloudFailureText(err),
          ...(details !== undefined ? { details } : {}),
        });
      }
    });

    app.get("/api/tally/sync-status", async (request, reply) => {
      try {
        return reply.send(
          await pageRead(syncStatus(cloud, session, queryOf(request.query)), ENDPOINTS.syncStatus),
        );
      } catch (err) {
        const body = errorBody(err);
        // Without an object from the cloud there is no `error` field to quote, so the text comes
        // from unreachedText or else from the error itself.
        if (body === null || typeof body !== "object") {
          return reply
            .code(failureStatus(err))
            .send({ error: unreachedText(err) ?? (err as Error).message });
        }
        // An object without a usable `error` text gives an empty object, and the status code alone
        // then carries the failure.
        const error = bodyText(err, "error");
        return reply.code(failureStatus(err)).send(error ? { error } : {});
      }
    });

    app.get("/api/tally/sync-history", async (request, reply) => {
      const empty = { data: [], total: 0, has_more: false } satisfies SyncHistoryAnswer;
      const query = queryOf(request.query);
      // No company means no history to ask for, so the page gets an empty list and the cloud is
      // not called.
      if (!query.company_id) return reply.send(empty);
      try {
        return reply.send(
          await pageRead(syncHistory(cloud, session, query), ENDPOINTS.syncHistory),
        );
      } catch (err) {
        deps.logger.warn("Sync history unavailable", {
          status: errorStatus(err) ?? null,
          error: (err as Error).message,
        });
        // An empty list would read as "no activity yet" though the cloud was never heard.
        return reply.code(failureStatus(err)).send({ error: cloudFailureText(err) });
      }
    });

    app.post("/api/test-cloud", async (_request, reply) => {
      try {
        // The answer is dropped: that the call did not throw is the whole result.
        await health(cloud);
        return { success: true };
      } catch (err) {
        return reply.code(500).send({ success: false, error: errorText(err) });
      }
    });
  };
}
