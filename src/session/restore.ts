import { identity as readIdentity, refreshToken } from "../cloud/endpoints.js";
import { errorStatus } from "../cloud/errors.js";
import { errorText } from "../shared/errorText.js";
import { REQUIRED_PERMISSIONS } from "../shared/permissions.js";
import { isPlainObject } from "../shared/plainObject.js";
import type { ChosenCompany } from "../shared/shellMessages.js";
import { permissionsOf } from "./session.js";
import { revokeToken, type SignInDeps } from "./signIn.js";

/** A remembered token this long or longer is not a token the cloud issued; it is ignored. */
const MAX_REMEMBERED_TOKEN_LENGTH = 500;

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

/**
 * Checks a remembered token with the cloud, trades it for a fresh one and signs the user in;
 * true when the session is now that sign-in.
 */
export async function restoreSession(deps: SignInDeps, rememberedToken: string): Promise<boolean> {
  const { cloud, session, logger, shell } = deps;
  session.restoring = true;
  try {
    const refreshed = await refreshToken(cloud, rememberedToken);
    const fresh = isPlainObject(refreshed.body) ? refreshed.body.token : undefined;
    if (typeof fresh !== "string" || fresh === "") {
      throw new RestoreRefused(
        "The cloud's refresh answer carried no token",
        refreshed.status,
        false,
      );
    }
    // A user who signed in while the cloud was answering keeps the session and what the shell
    // remembers for them; the token just issued for the older sign-in is not needed.
    if (session.token) {
      await revokeToken(cloud, fresh);
      return false;
    }
    // The cloud has already revoked the remembered token: keep the fresh one, whatever follows.
    shell.saveToken(fresh);
    const answer = await readIdentity(cloud, fresh);
    const body = isPlainObject(answer.body) ? answer.body : {};
    const identity = isPlainObject(body.user) ? body.user : body;
    if (!permissionsOf(identity).includes(REQUIRED_PERMISSIONS.view)) {
      throw new RestoreRefused("The signed-in role lacks Tally sync access", answer.status, true);
    }
    if (session.token) {
      await revokeToken(cloud, fresh);
      return false;
    }
    session.signIn(fresh, identity);
    logger.info("Session restored", { role_code: identity.role_code ?? null });
    return true;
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
    return false;
  } finally {
    session.restoring = false;
  }
}

/**
 * Accepts the shell's "session:restore": only a plausible token, only while nobody is signed in
 * and no restore is already under way (a second one would present a token already rotated out).
 * The company chosen before a restart of the server is chosen again once the sign-in is back.
 */
export function acceptRememberedSignIn(
  deps: SignInDeps,
  chooseCompany: (company: ChosenCompany) => void = () => undefined,
): () => void {
  return deps.shell.onRestore((token, company) => {
    const { session } = deps;
    if (token.length >= MAX_REMEMBERED_TOKEN_LENGTH || session.token || session.restoring) return;
    void restoreSession(deps, token).then((restored) => {
      if (restored && company) chooseCompany(company);
    });
  });
}
