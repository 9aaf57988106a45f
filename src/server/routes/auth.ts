import type { FastifyInstance } from "fastify";
import {
  companies,
  ENDPOINTS,
  type Endpoint,
  secondFactor,
  signIn,
  syncHistory,
  syncStatus,
} from "../../cloud/endpoints.js";
import {
  bodyText,
  CLOUD_BAD_ANSWER,
  type CloudAnswer,
  CloudError,
  cloudErrorMessage,
  errorBody,
  errorStatus,
} from "../../cloud/errors.js";
import {
  completeConnectorLogin,
  PendingChallenge,
  persistSession,
  revokeToken,
  type SignInResult,
  sessionView,
} from "../../session/signIn.js";
import { REQUIRED_PERMISSIONS } from "../../shared/permissions.js";
import type { AppDeps } from "../deps.js";
import { requirePermission } from "../gate.js";

export const SIGN_IN_TEXTS = {
  missingCredentials: "Email and password are required",
  challengeExpired: "Sign-in expired. Please sign in again.",
  missingCode: "Enter the 6-digit code from your authenticator app",
  verificationFailed: "Verification failed",
  loginFailed: "Login failed",
  roleRefused:
    "This connector is for CA and accountant roles. Your account does not have Tally sync access.",
} as const;

function member(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object"
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The sign-in failure text: field errors, a specific message, `error`, any message, the transport text. */
function loginFailureText(err: unknown): string {
  const body = errorBody(err);
  const readable = body !== null && typeof body === "object";
  const transportText =
    err instanceof Error && err.message ? err.message : SIGN_IN_TEXTS.loginFailed;
  return cloudErrorMessage(
    err,
    bodyText(err, "message") ?? (readable ? SIGN_IN_TEXTS.loginFailed : transportText),
  );
}

function queryOf(query: unknown): Record<string, string | string[]> {
  const passed: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    if (typeof value === "string") passed[key] = value;
    else if (Array.isArray(value) && value.every((v) => typeof v === "string")) passed[key] = value;
  }
  return passed;
}

/** A read passed on to the page, which needs something to show: an empty answer is a failure. */
async function pageRead(read: Promise<CloudAnswer>, endpoint: Endpoint): Promise<unknown> {
  const answer = await read;
  if (answer.body === null) {
    const { method, path } = endpoint;
    throw new CloudError(`The cloud sent an empty answer to ${path}`, CLOUD_BAD_ANSWER, {
      method,
      path,
    });
  }
  return answer.body;
}

function answerOf(result: SignInResult): { status: number; body: Record<string, unknown> } {
  switch (result.outcome) {
    case "signedIn":
      return { status: 200, body: { ...result.view } };
    case "noToken":
      return { status: 500, body: { error: SIGN_IN_TEXTS.loginFailed } };
    case "roleRefused":
      return {
        status: 403,
        body: {
          error: SIGN_IN_TEXTS.roleRefused,
          role_code: result.roleCode,
          required_permission: result.requiredPermission,
        },
      };
  }
}

function registerSignIn(app: FastifyInstance, deps: AppDeps, pending: PendingChallenge): void {
  const { cloud, logger } = deps;

  app.post("/api/auth/login", async (request, reply) => {
    const body = request.body;
    const rawEmail = member(body, "email");
    const email = typeof rawEmail === "string" ? rawEmail.trim().toLowerCase() : undefined;
    const password = member(body, "password");
    const remember = member(body, "remember") === true;
    if (!email || typeof password !== "string" || password === "") {
      return reply.code(400).send({ error: SIGN_IN_TEXTS.missingCredentials });
    }
    let answer: unknown;
    try {
      answer = (await signIn(cloud, { email, password, remember })).body;
    } catch (err) {
      const text = loginFailureText(err);
      const status = errorStatus(err) ?? 500;
      logger.error("Login failed", { error: text, status });
      return reply.code(status).send({ error: text });
    }
    if (member(answer, "two_factor_required")) {
      pending.start(member(answer, "challenge"), remember, member(answer, "expires_in"));
      return reply.send({ two_factor_required: true });
    }
    pending.drop();
    const result = answerOf(await completeConnectorLogin(deps, answer, remember));
    return reply.code(result.status).send(result.body);
  });

  app.post("/api/auth/login/2fa", async (request, reply) => {
    const challenge = pending.live();
    if (!challenge) {
      return reply.code(401).send({ error: SIGN_IN_TEXTS.challengeExpired, restart: true });
    }
    const code = nonBlankText(member(request.body, "code"));
    const recoveryCode = nonBlankText(member(request.body, "recoveryCode"));
    if (!code && !recoveryCode) return reply.code(400).send({ error: SIGN_IN_TEXTS.missingCode });
    let answer: unknown;
    try {
      const payload = {
        challenge: challenge.challenge,
        ...(code ? { code } : {}),
        ...(recoveryCode ? { recovery_code: recoveryCode } : {}),
      };
      answer = (await secondFactor(cloud, payload)).body;
    } catch (err) {
      const errors = member(errorBody(err), "errors");
      const spent = errors !== null && typeof errors === "object" && "challenge" in errors;
      if (spent) pending.drop(challenge);
      const status = errorStatus(err) ?? 500;
      logger.error("2FA login failed", { status });
      return reply.code(status).send({
        error: cloudErrorMessage(err, SIGN_IN_TEXTS.verificationFailed),
        restart: spent,
      });
    }
    pending.drop(challenge);
    const result = answerOf(await completeConnectorLogin(deps, answer, challenge.remember));
    return reply.code(result.status).send(result.body);
  });

  app.post("/api/auth/logout", async (_request, reply) => {
    const { token } = deps.session;
    deps.session.clearSession();
    persistSession(deps, false);
    // The token may have expired already; signing out here succeeds either way.
    if (token) await revokeToken(cloud, token);
    return reply.send({ success: true });
  });

  app.get("/api/auth/session", async (_request, reply) => {
    const { session } = deps;
    if (!session.token)
      return reply.code(401).send({ logged_in: false, restoring: session.restoring });
    return reply.send({ logged_in: true, ...sessionView(session) });
  });
}

function registerCloudReads(app: FastifyInstance, deps: AppDeps): void {
  const { cloud, session } = deps;
  const view = { preHandler: requirePermission(deps, REQUIRED_PERMISSIONS.view) };

  app.get("/api/companies", view, async (_request, reply) => {
    try {
      return reply.send(await pageRead(companies(cloud, session), ENDPOINTS.companies));
    } catch (err) {
      const details = errorBody(err);
      return reply.code(errorStatus(err) ?? 500).send({
        error: bodyText(err, "message") ?? (err as Error).message,
        ...(details !== undefined ? { details } : {}),
      });
    }
  });

  app.get("/api/tally/sync-status", view, async (request, reply) => {
    try {
      return reply.send(
        await pageRead(syncStatus(cloud, session, queryOf(request.query)), ENDPOINTS.syncStatus),
      );
    } catch (err) {
      const body = errorBody(err);
      if (body === null || typeof body !== "object") {
        return reply.code(errorStatus(err) ?? 500).send({ error: (err as Error).message });
      }
      const error = bodyText(err, "error");
      return reply.code(errorStatus(err) ?? 500).send(error ? { error } : {});
    }
  });

  app.get("/api/tally/sync-history", view, async (request, reply) => {
    const empty = { data: [], total: 0, has_more: false };
    const query = queryOf(request.query);
    if (!query.company_id) return reply.send(empty);
    try {
      return reply.send(await pageRead(syncHistory(cloud, session, query), ENDPOINTS.syncHistory));
    } catch (err) {
      deps.logger.warn("Sync history unavailable", {
        status: errorStatus(err) ?? null,
        error: (err as Error).message,
      });
      return reply.send(empty);
    }
  });
}

/** Sign-in with its second factor, sign-out, the session check, and three cloud reads the page needs. */
export function registerAuthRoutes(app: FastifyInstance, deps: AppDeps): void {
  registerSignIn(app, deps, new PendingChallenge(() => deps.cloud.time.now()));
  registerCloudReads(app, deps);
}
