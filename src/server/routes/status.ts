import type { FastifyPluginAsync } from "fastify";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";

/** What the page shows before anything else: the version, and whether Tally answers. */
export function statusRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    app.get("/api/app-info", async () => ({ version: deps.version }));

    app.get(
      "/api/status",
      { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.view) },
      async () => {
        const { settings, tally } = deps;
        const { connected, company } = await tally.status();
        return {
          online: true,
          tally_connected: connected,
          tally_active_company: company,
          cloud_connected: true,
          config: {
            tally: `${settings.tally.host}:${settings.tally.port}`,
            cloud: settings.cloud.apiUrl,
          },
        };
      },
    );
  };
}
