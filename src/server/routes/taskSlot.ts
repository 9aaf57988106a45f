/*
 * Serves three POST routes through which pages share the one slot in `deps.taskSlot`. A page
 * claims it with a kind and a company and gets back a lease id, renews with that id while it
 * works, and hands the id back to release. The slot object holds all the state; the handlers only
 * check the body and turn outcomes into answers. A claim that loses is answered 409, a renewal
 * that no longer holds 404.
 */
import type { FastifyPluginAsync } from "fastify";
import type { TaskClaimAnswer, TaskKind, TaskSlotAnswer } from "../../shared/answers.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import { companyIdText } from "../../sync/autoStart.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";
import { refuse } from "../refusals.js";
import { bodyField } from "./bodyFields.js";

/**
 * Looked up by the kind of the task that holds the slot, not by the kind being claimed.
 */
const HELD_ELSEWHERE: Record<TaskKind, string> = {
  sync: "A sync from Tally is already running in another window of the Connector. Wait for it to finish, then try again.",
  export:
    "A send to Tally is already running in another window of the Connector. Wait for it to finish, then try again.",
};
const AUTOMATIC_DONE =
  "The automatic sync already ran for this company since the Connector started.";

const kindOf = (value: unknown): TaskKind | null =>
  value === "sync" || value === "export" ? value : null;
/**
 * A lease that is missing or not text becomes an empty string, so renew and release always pass
 * the slot a string.
 */
const leaseOf = (body: unknown) => {
  const id = bodyField(body, "lease");
  return typeof id === "string" ? id : "";
};

/** The task slot every page of this connector shares: claimed, kept alive and given back. */
export function taskSlotRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    const manage = { onRequest: requirePermission(deps, REQUIRED_PERMISSIONS.manage) };
    const slot = deps.taskSlot;

    app.post("/api/task/claim", manage, async (request, reply) => {
      const kind = kindOf(bodyField(request.body, "kind"));
      const companyId = companyIdText(bodyField(request.body, "companyId"));
      if (kind === null || companyId === null) return refuse(reply, "companyRequired");
      const name = bodyField(request.body, "companyName");
      // Only a literal `true` marks a claim as automatic; the text "true" or the number 1 counts
      // as a manual one.
      const automatic = bodyField(request.body, "automatic") === true;
      const claim = slot.claim(kind, companyId, typeof name === "string" ? name : "", automatic);
      if (claim.outcome === "held") {
        return {
          success: true,
          lease: claim.lease.id,
          ttl_ms: claim.lease.expiresAt - Date.now(),
        } satisfies TaskClaimAnswer;
      }
      // `already_ran` lets the page tell this 409 from a busy slot, whose answer carries `running`
      // instead.
      if (claim.outcome === "alreadyAutomatic") {
        return reply.code(409).send({
          success: false,
          already_ran: true,
          message: AUTOMATIC_DONE,
        } satisfies TaskClaimAnswer);
      }
      const { holder } = claim;
      return reply.code(409).send({
        success: false,
        message: HELD_ELSEWHERE[holder.kind],
        running: { kind: holder.kind, company_name: holder.companyName },
      } satisfies TaskClaimAnswer);
    });

    app.post("/api/task/renew", manage, async (request, reply) => {
      if (slot.renew(leaseOf(request.body))) return { success: true } satisfies TaskSlotAnswer;
      return reply
        .code(404)
        .send({ success: false, message: "This task no longer holds the slot." });
    });

    // The answer does not depend on what the release returned, unlike a renewal, where a false
    // result gives 404.
    app.post("/api/task/release", manage, async (request) => {
      slot.release(leaseOf(request.body));
      return { success: true } satisfies TaskSlotAnswer;
    });
  };
}
