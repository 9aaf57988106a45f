/*
 * Answers two GET requests: the app version, which needs no outside call, and a status that asks
 * Tally first and then the cloud. The status route needs the view permission and ties its wait on
 * Tally to the page's connection.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppInfoAnswer, StatusAnswer } from "../../shared/answers.js";
import { isCancelled } from "../../shared/cancellation.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { requestAbortSignal } from "../chain/abort.js";
import { cloudReach } from "../cloudReach.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";

/** What the page shows before anything else: the version, and whether Tally answers. */
export function statusRoutes(deps: AppDeps): FastifyPluginAsync {
  // Made once at registration, so status requests share one checker.
  const cloudAnswers = cloudReach(deps.cloud);
  return async (app) => {
    app.get("/api/app-info", async () => ({ version: deps.version }) satisfies AppInfoAnswer);

    app.get(
      "/api/status",
      { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.view) },
      async (_request, reply) => {
        const { settings, tally } = deps;
        const signal = requestAbortSignal(reply);
        let state: Awaited<ReturnType<typeof tally.status>>;
        try {
          state = await tally.status(signal);
        } catch (err) {
          // Both conditions are needed: a cancellation while the page is still connected, or
          // another error after it left, is thrown on.
          if (!(signal.aborted && isCancelled(err))) throw err;
          // The page is gone, and so is its wait on Tally.
          reply.hijack();
          // After the hijack Fastify sends no reply of its own, so returning nothing is fine.
          return;
        }
        const { connected, company } = state;
        const cloudConnected = await cloudAnswers();
        return {
          online: true,
          tally_connected: connected,
          tally_active_company: company,
          cloud_connected: cloudConnected,
          config: {
            tally: `${settings.tally.host}:${settings.tally.port}`,
            cloud: settings.cloud.apiUrl,
          },
        } satisfies StatusAnswer;
      },
    );
  };
}
