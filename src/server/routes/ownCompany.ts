import type { FastifyReply } from "fastify";
import { cloudFailureText, failureStatus } from "../../cloud/errors.js";
import type { CompanyId } from "../../services/syncState.js";
import type { AppDeps } from "../deps.js";
import { refuse } from "../refusals.js";

/**
 * Refuses a company id that is none of the signed-in user's, before anything of it is opened;
 * null when the route may go on. A cloud that cannot list the companies fails the request.
 */
export async function refuseForeignCompany(
  deps: Pick<AppDeps, "userCompanies">,
  reply: FastifyReply,
  companyId: CompanyId,
): Promise<FastifyReply | null> {
  try {
    if (await deps.userCompanies.include(companyId)) return null;
  } catch (err) {
    return reply.code(failureStatus(err)).send({ success: false, message: cloudFailureText(err) });
  }
  return refuse(reply, "foreignCompany", { detail: `(${String(companyId)})` });
}
