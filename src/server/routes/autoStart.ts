import type { FastifyInstance } from "fastify";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { isValidCompanyName } from "../../sync/autoStart.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { bodyField } from "./bodyFields.js";

export const COMPANY_NAME_REQUIRED = "Company name is required";
export const NO_TALLY_COMPANY = "No active company detected in Tally";

/** Starting Tally and following it until its open company is the one chosen in the page. */
export function registerAutoStartRoutes(app: FastifyInstance, deps: AppDeps): void {
  const view = { preHandler: requirePermission(deps, REQUIRED_PERMISSIONS.view) };
  const manage = { preHandler: requirePermission(deps, REQUIRED_PERMISSIONS.manage) };

  app.post("/api/tally/launch", manage, async (_request, reply) => {
    try {
      const { success, message } = await deps.autoStart.launch();
      return { success, message };
    } catch (err) {
      return reply.code(500).send({ success: false, message: (err as Error).message });
    }
  });

  app.get("/api/auto-start/status", view, async () => {
    const state = await deps.autoStart.refresh();
    return {
      phase: state.phase,
      message: state.message,
      tallyConnected: state.tallyConnected,
      tallyActiveCompany: state.tallyActiveCompany,
      cloudCompanyName: state.cloudCompanyName,
      error: state.error,
    };
  });

  app.post("/api/auto-start/set-company", manage, async (request, reply) => {
    const companyName = bodyField(request.body, "companyName");
    if (!isValidCompanyName(companyName)) {
      return reply.code(400).send({ error: COMPANY_NAME_REQUIRED });
    }
    deps.autoStart.setCompany(companyName, bodyField(request.body, "companyId"));
    return { success: true, companyName };
  });

  app.post("/api/auto-start/confirm-company", manage, async (_request, reply) => {
    const companyName = deps.autoStart.confirmCompany();
    if (companyName === null) return reply.code(400).send({ error: NO_TALLY_COMPANY });
    return { success: true, companyName };
  });

  app.post("/api/auto-start/reset", manage, async () => {
    deps.autoStart.reset();
    return { success: true };
  });
}
