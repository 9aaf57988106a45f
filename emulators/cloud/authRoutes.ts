/*
 * Answers the emulated cloud's sign-in calls: password login, the two-factor step, token refresh,
 * the current user and logout. A login ends either in a token or, for a user with two-factor, in a
 * challenge that the second call must redeem. Users, challenges and tokens live in the shared
 * CloudStore, while refusals are thrown rather than returned. The route table at the end ties each
 * handler to its method and path.
 */
import {
  bodyObject,
  type CloudCall,
  INVALID_DATA,
  invalid,
  ok,
  Refusal,
  type Route,
  requireUser,
  userPayload,
} from "./http.js";
import type { SeedUser } from "./seed.js";
import { CHALLENGE_SECONDS, type CloudStore } from "./store.js";

const BAD_CREDENTIALS = "These credentials do not match our records.";
const CHALLENGE_GONE = "This sign-in has expired. Please sign in again.";
/**
 * Wrong codes one challenge bears: the first four leave it open for another try, the fifth removes
 * it.
 */
const MAX_CODE_FAILURES = 5;

function signedIn(store: CloudStore, user: SeedUser, remember: boolean) {
  const { token, expiresIn } = store.issueToken(user.id, remember);
  return ok({ token, token_type: "Bearer", expires_in: expiresIn, user: userPayload(user) });
}

function login(call: CloudCall, store: CloudStore) {
  const { email, password, remember } = bodyObject(call);
  if (typeof email !== "string" || email.trim() === "")
    throw invalid("email", "The email field is required.");
  if (email.length > 255)
    throw invalid("email", "The email must not be greater than 255 characters.");
  if (typeof password !== "string" || password === "") {
    throw invalid("password", "The password field is required.");
  }
  const user = store.userByEmail(email);
  // An unknown email and a wrong password get the same answer, so a caller cannot tell which was
  // wrong.
  if (!user || user.password !== password) {
    throw new Refusal(422, { message: BAD_CREDENTIALS, errors: { email: [BAD_CREDENTIALS] } });
  }
  // The password alone yields no token here. The remember choice is stored with the challenge,
  // because the second call does not send it again.
  if (user.twoFactor) {
    const challenge = store.createChallenge(user.id, remember === true);
    return ok({ two_factor_required: true, challenge, expires_in: CHALLENGE_SECONDS });
  }
  return signedIn(store, user, remember === true);
}

function twoFactorChallenge(call: CloudCall, store: CloudStore) {
  const { challenge, code, recovery_code: recoveryCode } = bodyObject(call);
  const pending = typeof challenge === "string" ? store.data.challenges[challenge] : undefined;
  // A challenge is already expired at the exact moment of expiresAt. Unknown and expired ones get
  // the same message.
  if (typeof challenge !== "string" || !pending || pending.expiresAt <= store.now()) {
    if (typeof challenge === "string") delete store.data.challenges[challenge];
    throw invalid("challenge", CHALLENGE_GONE);
  }
  const user = store.userById(pending.userId);
  const factor = user?.twoFactor;
  if (!user || !factor) throw invalid("challenge", CHALLENGE_GONE);
  const hasCode = typeof code === "string" && code !== "";
  const hasRecovery = typeof recoveryCode === "string" && recoveryCode !== "";
  // Sending neither code is refused before the counter below, so it does not use up a try.
  if (!hasCode && !hasRecovery) throw invalid("code", "A code or a recovery code is required.");

  // Either code is enough when both are sent. The index is -1 without a match, and a matching
  // recovery code is removed, so it works only once.
  const recoveryIndex = hasRecovery ? factor.recoveryCodes.indexOf(recoveryCode) : -1;
  if ((hasCode && code === factor.code) || recoveryIndex >= 0) {
    if (recoveryIndex >= 0) factor.recoveryCodes.splice(recoveryIndex, 1);
    delete store.data.challenges[challenge];
    return signedIn(store, user, pending.remember);
  }
  pending.failures += 1;
  if (pending.failures >= MAX_CODE_FAILURES) {
    delete store.data.challenges[challenge];
    store.save();
    throw invalid("challenge", "Too many wrong codes. Please sign in again.");
  }
  // The raised failure count is saved before the refusal is thrown, since nothing after the throw
  // would run.
  store.save();
  // With both codes sent and wrong, the error is reported under code.
  const field = hasCode ? "code" : "recovery_code";
  throw new Refusal(422, {
    message: INVALID_DATA,
    errors: {
      [field]: [`The provided two-factor ${hasCode ? "code" : "recovery code"} was invalid.`],
    },
  });
}

function refreshToken(call: CloudCall, store: CloudStore) {
  const { token } = requireUser(call, store);
  const fresh = store.rotate(token);
  if (!fresh) throw new Refusal(401, { message: "Unauthenticated." });
  return ok({ token: fresh.token, token_type: "Bearer", expires_in: fresh.expiresIn });
}

function currentUser(call: CloudCall, store: CloudStore) {
  return ok({ user: userPayload(requireUser(call, store).user) });
}

function logout(call: CloudCall, store: CloudStore) {
  // Only the token that made this call is passed on for revoking.
  store.revoke(requireUser(call, store).token);
  return ok({ message: "Logged out." });
}

export const AUTH_ROUTES: Route[] = [
  { method: "POST", path: "/login", handle: login },
  { method: "POST", path: "/two-factor/challenge", handle: twoFactorChallenge },
  { method: "POST", path: "/refresh-token", handle: refreshToken },
  { method: "GET", path: "/user", handle: currentUser },
  { method: "POST", path: "/logout", handle: logout },
];
