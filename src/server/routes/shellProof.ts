import type { FastifyPluginAsync } from "fastify";
import { isProofNonce, SERVER_PROOF_PATH, serverProof } from "../../shared/serverProof.js";
import type { AppDeps } from "../deps.js";
import { refuse } from "../refusals.js";
import { queryOf } from "./queryOf.js";

/** The shell's question before it shows the page: does the listener on the port hold the key? */
export function shellProofRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    app.get(SERVER_PROOF_PATH, async (request, reply) => {
      const { nonce } = queryOf(request.query);
      if (!isProofNonce(nonce)) return refuse(reply, "proofNonceRequired");
      return { proof: await serverProof(deps.connectionKey, nonce) };
    });
  };
}
