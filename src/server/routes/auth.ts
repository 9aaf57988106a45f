import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import { secondFactor, signIn } from "../../cloud/endpoints.js";
import {
  bodyText,
  cloudErrorMessage,
  errorBody,
  errorStatus,
  failureStatus,
  unreachedText,
} from "../../cloud/errors.js";
import {
  completeConnectorLogin,
  PendingChallenge,
  persistSession,
  revokeToken,
  type SignInResult,
  sessionView,
} from "../../session/signIn.js";
import { SignInThrottle } from "../../session/signInThrottle.js";
import type { LoginAnswer, SessionAnswer } from "../../shared/answers.js";
import { isCancelled } from "../../shared/cancellation.js";
import { errorText } from "../../shared/errorText.js";
import { requestAbortSignal } from "../chain/abort.js";
import type { AppDeps } from "../deps.js";
import { REFUSALS, refuse } from "../refusals.js";

/** Shown when the cloud refused a step without saying why. */
const LOGIN_FAILED = REFUSALS.loginFailed.error;
const VERIFICATION_FAILED = "Verification failed";

function member(body: unknown, name: string): unknown {
  return body !== null && typeof body === "object"
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The sign-in failure text: field errors, a specific message, `error`, any message; a cloud never
 * reached in plain words, else the transport text.
 */
function loginFailureText(err: unknown): string {
  const unreached = unreachedText(err);
  if (unreached) return unreached;
  const body = errorBody(err);
  const readable = body !== null && typeof body === "object";
  const transportText = err instanceof Error && err.message ? err.message : LOGIN_FAILED;
  return cloudErrorMessage(
    err,
    bodyText(err, "message") ?? (readable ? LOGIN_FAILED : transportText),
  );
}

/** Maps a sign-in's outcome to its answer. */
function answerSignIn(reply: FastifyReply, result: SignInResult) {
  switch (result.outcome) {
    case "signedIn":
      return reply.send(result.view);
    case "noToken":
      return refuse(reply, "loginFailed");
    case "roleRefused":
      return refuse(reply, "roleRefused", {
        extra: { role_code: result.roleCode, required_permission: result.requiredPermission },
      });
  }
}

/** The cloud said the password or the code is wrong (not that it could not answer). */
function refusedCredentials(err: unknown): boolean {
  const status = errorStatus(err);
  return status === 401 || status === 422;
}

function throttled(reply: FastifyReply, throttle: SignInThrottle): FastifyReply | null {
  const waitMs = throttle.waitMs();
  if (waitMs === 0) return null;
  const seconds = Math.ceil(waitMs / 1000);
  reply.header("retry-after", String(seconds));
  return refuse(reply, "signInThrottled", {
    detail: `${seconds} second${seconds === 1 ? "" : "s"}.`,
  });
}

function registerSignIn(
  app: FastifyInstance,
  deps: AppDeps,
  pending: PendingChallenge,
  throttle: SignInThrottle,
): void {
  const { cloud, logger } = deps;

  /**
   * A sign-in whose page went away is not completed behind its back: nobody would know who is
   * signed in. A token the cloud issued all the same is revoked, so it does not linger.
   */
  const abandon = async (reply: FastifyReply, answer?: unknown) => {
    logger.warn("Sign-in dropped: the page went away before it ended");
    const token = member(answer, "token");
    if (typeof token === "string" && token !== "") await revokeToken(cloud, token);
    reply.hijack();
  };

  app.post("/api/auth/login", async (request, reply) => {
    const body = request.body;
    const rawEmail = member(body, "email");
    const email = typeof rawEmail === "string" ? rawEmail.trim().toLowerCase() : undefined;
    const password = member(body, "password");
    const remember = member(body, "remember") === true;
    if (!email || typeof password !== "string" || password === "") {
      return refuse(reply, "credentialsRequired");
    }
    const held = throttled(reply, throttle);
    if (held) return held;
    const signal = requestAbortSignal(reply);
    let answer: unknown;
    try {
      answer = (await signIn(cloud, { email, password, remember }, signal)).body;
    } catch (err) {
      if (signal.aborted && isCancelled(err)) return abandon(reply);
      if (refusedCredentials(err)) throttle.failed();
      const text = loginFailureText(err);
      const status = failureStatus(err);
      // The log keeps the technical reason the page is spared.
      logger.error("Login failed", { error: errorText(err), status });
      return reply.code(status).send({ error: text });
    }
    if (signal.aborted) return abandon(reply, answer);
    if (member(answer, "two_factor_required")) {
      pending.start(member(answer, "challenge"), remember, member(answer, "expires_in"));
      return reply.send({ two_factor_required: true } satisfies LoginAnswer);
    }
    pending.drop();
    throttle.succeeded();
    return answerSignIn(reply, await completeConnectorLogin(deps, answer, remember));
  });

  app.post("/api/auth/login/2fa", async (request, reply) => {
    const challenge = pending.live();
    if (!challenge) {
      return refuse(reply, "challengeExpired");
    }
    const code = nonBlankText(member(request.body, "code"));
    const recoveryCode = nonBlankText(member(request.body, "recoveryCode"));
    if (!code && !recoveryCode) return refuse(reply, "codeRequired");
    const held = throttled(reply, throttle);
    if (held) return held;
    const signal = requestAbortSignal(reply);
    let answer: unknown;
    try {
      const payload = {
        challenge: challenge.challenge,
        ...(code ? { code } : {}),
        ...(recoveryCode ? { recovery_code: recoveryCode } : {}),
      };
      answer = (await secondFactor(cloud, payload, signal)).body;
    } catch (err) {
      // The challenge stays: the page may send the code again.
      if (signal.aborted && isCancelled(err)) return abandon(reply);
      if (refusedCredentials(err)) throttle.failed();
      const errors = member(errorBody(err), "errors");
      const spent = errors !== null && typeof errors === "object" && "challenge" in errors;
      if (spent) pending.drop(challenge);
      const status = failureStatus(err);
      logger.error("2FA login failed", { status });
      return reply.code(status).send({
        error: unreachedText(err) ?? cloudErrorMessage(err, VERIFICATION_FAILED),
        restart: spent,
      });
    }
    pending.drop(challenge);
    throttle.succeeded();
    if (signal.aborted) return abandon(reply, answer);
    return answerSignIn(reply, await completeConnectorLogin(deps, answer, challenge.remember));
  });

  app.post("/api/auth/logout", async (_request, reply) => {
    // A batch writing into Tally reports each row to the cloud with this token: it ends first,
    // so nothing it wrote is left unreported (and later offered again as new).
    if (deps.exportInFlight.busy) {
      logger.info("Sign-out waits for the send to Tally to finish its batch");
      await deps.exportInFlight.idle();
    }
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
      return reply
        .code(401)
        .send({ logged_in: false, restoring: session.restoring } satisfies SessionAnswer);
    return reply.send({ logged_in: true, ...sessionView(session) } satisfies SessionAnswer);
  });
}

/** Sign-in with its second factor, sign-out and the session check. */
export function authRoutes(deps: AppDeps): FastifyPluginAsync {
  return async (app) => {
    const clock = { now: () => deps.cloud.clock.now() };
    registerSignIn(app, deps, new PendingChallenge(clock), new SignInThrottle(clock));
  };
}
