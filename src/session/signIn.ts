import type { CloudApi } from "../cloud/cloudApi.js";
import { signOut } from "../cloud/endpoints.js";
import type { Logger } from "../logger.js";
import type { SessionView } from "../shared/answers.js";
import type { Clock } from "../shared/clock.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import { isPlainObject } from "../shared/plainObject.js";
import { permissionsOf, type Session, type TokenKeeper } from "./session.js";

const DEFAULT_CHALLENGE_SECONDS = 300;

export interface SignInDeps {
  cloud: CloudApi;
  session: Session;
  logger: Logger;
  shell: TokenKeeper;
}

/** How a sign-in answer from the cloud ended; the route chooses the status and the text. */
export type SignInResult =
  | { outcome: "signedIn"; view: SessionView }
  /** The cloud's answer carried no token, so nothing could be signed in. */
  | { outcome: "noToken" }
  /** The role lacks Tally sync access; the token just issued has been revoked. */
  | { outcome: "roleRefused"; roleCode: string; requiredPermission: string };

interface Challenge {
  challenge: unknown;
  remember: boolean;
  expires: number;
}

/** The one second-factor challenge waiting for its code; a new password step replaces it. */
export class PendingChallenge {
  private current: Challenge | null = null;

  constructor(private readonly clock: Pick<Clock, "now">) {}

  start(challenge: unknown, remember: boolean, expiresIn: unknown): void {
    const seconds =
      typeof expiresIn === "number" && expiresIn > 0 ? expiresIn : DEFAULT_CHALLENGE_SECONDS;
    this.current = { challenge, remember, expires: this.clock.now() + seconds * 1000 };
  }

  /** The live challenge, or none; an expired one is dropped on the way. */
  live(): Challenge | null {
    if (this.current && this.current.expires <= this.clock.now()) this.current = null;
    return this.current;
  }

  /** Drops the challenge, unless a newer password step has replaced it meanwhile. */
  drop(which: Challenge | null = this.current): void {
    if (this.current === which) this.current = null;
  }
}

/** What the page may know of the session: never the token. */
export function sessionView(session: Session): SessionView {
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
): Promise<SignInResult> {
  const { cloud, session, logger } = deps;
  const body = isPlainObject(answer) ? answer : {};
  const identity = isPlainObject(body.user) ? body.user : {};
  const permissions = permissionsOf(identity);
  const token = typeof body.token === "string" && body.token !== "" ? body.token : undefined;
  if (!token) {
    // Without a token nothing can be signed in, whatever else the answer says.
    logger.error("Login failed", { error: "The cloud's answer carried no token", status: 200 });
    return { outcome: "noToken" };
  }
  if (!permissions.includes(REQUIRED_PERMISSIONS.view)) {
    logger.warn("Login rejected — role lacks tally sync access", {
      userId: identity.id ?? null,
      role_code: identity.role_code ?? null,
    });
    // Revoke the token just issued so that it does not linger anywhere.
    await revokeToken(cloud, token);
    return {
      outcome: "roleRefused",
      roleCode: typeof identity.role_code === "string" ? identity.role_code : "UNKNOWN",
      requiredPermission: REQUIRED_PERMISSIONS.view,
    };
  }
  logger.info("Login success", { role_code: identity.role_code ?? null });
  const replaced = session.token;
  session.signIn(token, identity);
  persistSession(deps, remember);
  // The sign-in it replaces ends here, in the cloud too, so its token does not linger there.
  if (replaced && replaced !== token) await revokeToken(cloud, replaced);
  return { outcome: "signedIn", view: sessionView(session) };
}

/** Best effort: the token may already have expired, and nothing waits on the answer. */
export async function revokeToken(cloud: SignInDeps["cloud"], token: string): Promise<void> {
  await signOut(cloud, token).catch(() => undefined);
}
