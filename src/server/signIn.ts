import type { CloudApi } from "../cloud/cloudApi.js";
import { errorStatus } from "../cloud/errors.js";
import type { Logger } from "../logger.js";
import { errorText } from "../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import type { Session } from "./session.js";
import type { ShellChannel } from "./shellChannel.js";

/** A remembered token this long or longer is not a token the cloud issued; it is ignored. */
export const MAX_REMEMBERED_TOKEN_LENGTH = 500;
export const DEFAULT_CHALLENGE_SECONDS = 300;
export const RESTORE_TIMEOUT_MS = 15_000;
export const ROLE_REFUSED =
  "This connector is for CA and accountant roles. Your account does not have Tally sync access.";

export interface SignInDeps {
  cloud: CloudApi;
  session: Session;
  logger: Logger;
  shell: ShellChannel;
}

export interface RouteAnswer {
  status: number;
  body: Record<string, unknown>;
}

interface Challenge {
  challenge: unknown;
  remember: boolean;
  expires: number;
}

/** The one second-factor challenge waiting for its code; a new password step replaces it. */
export class PendingChallenge {
  private current: Challenge | null = null;

  constructor(private readonly now: () => number) {}

  start(challenge: unknown, remember: boolean, expiresIn: unknown): void {
    const seconds =
      typeof expiresIn === "number" && expiresIn > 0 ? expiresIn : DEFAULT_CHALLENGE_SECONDS;
    this.current = { challenge, remember, expires: this.now() + seconds * 1000 };
  }

  /** The live challenge, or none; an expired one is dropped on the way. */
  live(): Challenge | null {
    if (this.current && this.current.expires <= this.now()) this.current = null;
    return this.current;
  }

  /** Drops the challenge, unless a newer password step has replaced it meanwhile. */
  drop(which: Challenge | null = this.current): void {
    if (this.current === which) this.current = null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function permissionsOf(identity: Record<string, unknown>): string[] {
  const list = identity.permissions;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : [];
}

/** What the page may know of the session: never the token. */
export function sessionView(session: Session): Record<string, unknown> {
  return {
    user: session.user,
    permissions: session.permissions,
    can_sync: session.hasPermission(REQUIRED_PERMISSIONS.view),
    can_manage: session.hasPermission(REQUIRED_PERMISSIONS.manage),
  };
}

/** Hands the token to the shell to keep, or tells it to forget any kept one. */
export function persistSession(
  deps: Pick<SignInDeps, "session" | "shell">,
  remember: boolean,
): void {
  const { session, shell } = deps;
  if (!shell.connected) return;
  if (remember && session.token) shell.saveToken(session.token);
  else shell.clearToken();
}

/** Turns a successful sign-in answer (password or second-factor step) into the session, or a refusal. */
export async function completeConnectorLogin(
  deps: SignInDeps,
  answer: unknown,
  remember: boolean,
): Promise<RouteAnswer> {
  const { cloud, session, logger } = deps;
  const body = isRecord(answer) ? answer : {};
  const identity = isRecord(body.user) ? body.user : {};
  const permissions = permissionsOf(identity);
  const token = typeof body.token === "string" && body.token !== "" ? body.token : undefined;
  if (!token) {
    // Without a token nothing can be signed in, whatever else the answer says.
    logger.error("Login failed", { error: "The cloud's answer carried no token", status: 200 });
    return { status: 500, body: { error: "Login failed" } };
  }
  if (!permissions.includes(REQUIRED_PERMISSIONS.view)) {
    logger.warn("Login rejected — role lacks tally sync access", {
      userId: identity.id ?? null,
      role_code: identity.role_code ?? null,
    });
    // Revoke the token just issued so that it does not linger anywhere.
    await revokeToken(cloud, token);
    return {
      status: 403,
      body: {
        error: ROLE_REFUSED,
        role_code: typeof identity.role_code === "string" ? identity.role_code : "UNKNOWN",
        required_permission: REQUIRED_PERMISSIONS.view,
      },
    };
  }
  logger.info("Login success", { role_code: identity.role_code ?? null });
  session.token = token;
  session.userId = (identity.id as string | number | undefined) ?? null;
  session.user = identity;
  session.permissions = permissions;
  persistSession(deps, remember);
  return { status: 200, body: sessionView(session) };
}

/** Best effort: the token may already have expired, and nothing waits on the answer. */
async function revokeToken(cloud: SignInDeps["cloud"], token: string): Promise<void> {
  await cloud
    .post("/logout", undefined, {
      headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    })
    .catch(() => undefined);
}

/** The cloud answered (with `status`), but not with a sign-in the connector can use. */
class RestoreRefused extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly tokenIsDead: boolean,
  ) {
    super(message);
  }
}

/** Checks a remembered token with the cloud, trades it for a fresh one and signs the user in. */
export async function restoreSession(deps: SignInDeps, rememberedToken: string): Promise<void> {
  const { cloud, session, logger, shell } = deps;
  session.restoring = true;
  try {
    const headers = (token: string) => ({
      authorization: `Bearer ${token}`,
      accept: "application/json",
      "x-client": "vok-connector",
    });
    const refreshed = await cloud.post<unknown>(
      "/refresh-token",
      {},
      {
        headers: headers(rememberedToken),
        timeoutMs: RESTORE_TIMEOUT_MS,
      },
    );
    const fresh = isRecord(refreshed.body) ? refreshed.body.token : undefined;
    if (typeof fresh !== "string" || fresh === "") {
      throw new RestoreRefused(
        "The cloud's refresh answer carried no token",
        refreshed.status,
        false,
      );
    }
    // A user who signed in while the cloud was answering keeps the session and what the shell
    // remembers for them; the token just issued for the older sign-in is not needed.
    if (session.token) return await revokeToken(cloud, fresh);
    // The cloud has already revoked the remembered token: keep the fresh one, whatever follows.
    shell.saveToken(fresh);
    const answer = await cloud.get<unknown>("/user", {
      headers: headers(fresh),
      timeoutMs: RESTORE_TIMEOUT_MS,
    });
    const body = isRecord(answer.body) ? answer.body : {};
    const identity = isRecord(body.user) ? body.user : body;
    const permissions = permissionsOf(identity);
    if (!permissions.includes(REQUIRED_PERMISSIONS.view)) {
      throw new RestoreRefused("The signed-in role lacks Tally sync access", answer.status, true);
    }
    if (session.token) return await revokeToken(cloud, fresh);
    session.token = fresh;
    session.userId = (identity.id as string | number | undefined) ?? null;
    session.user = identity;
    session.permissions = permissions;
    logger.info("Session restored", { role_code: identity.role_code ?? null });
  } catch (err) {
    const status = err instanceof RestoreRefused ? err.status : errorStatus(err);
    const dead =
      status === 401 || status === 403 || (err instanceof RestoreRefused && err.tokenIsDead);
    if (dead) shell.clearToken();
    const answered = status !== undefined;
    logger.warn("Session restore failed", {
      status: status ?? null,
      ...(answered ? {} : { reason: errorText(err) }),
    });
  } finally {
    session.restoring = false;
  }
}

/**
 * Accepts the shell's "session:restore": only a plausible token, only while nobody is signed in
 * and no restore is already under way (a second one would present a token already rotated out).
 */
export function acceptRememberedSignIn(deps: SignInDeps): () => void {
  return deps.shell.onRestore((token) => {
    const { session } = deps;
    if (token.length >= MAX_REMEMBERED_TOKEN_LENGTH || session.token || session.restoring) return;
    void restoreSession(deps, token);
  });
}
