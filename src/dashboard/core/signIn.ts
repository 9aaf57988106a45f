/*
 * Takes the user from the sign-in card into the application and back out again. A password answer
 * ends in an error, in the second-factor step, or in the finishing step that a good second-factor
 * answer also reaches. That step stores the capabilities and the profile before it enters the
 * application, and stops short for a role without sync access. Signing out clears the same state,
 * remembers the company for next time and shows the card again.
 */
import type { LoginAnswer, Received } from "../../shared/answers.js";
import { errorText } from "../../shared/errorText.js";
import { answerError } from "./api.js";
import { enterApp } from "./application.js";
import type { PageContext } from "./context.js";
import type { Profile } from "./state.js";
import { STORAGE_KEYS } from "./storage.js";

const ROLE_WITHOUT_SYNC = "Your role does not have Tally sync access. Ask your CA for access.";
const SIGN_OUT_SETTLE_MS = 300;

/** The sign-in card's message for a remembered session whose role has no Tally sync access. */
export function roleDeniedMessage(user: Profile | null | undefined): string {
  const role = user?.role_label || user?.role_code || "your role";
  return `Signed in as ${role}, which has no Tally sync access. The connector is available to CA, MSME and accountant roles. Ask your CA to grant it.`;
}

export function showLogin(ctx: PageContext): void {
  const { state, form, store } = ctx;
  state.restoring.value = false;
  state.screen.value = "signIn";
  const lastEmail = store.get(STORAGE_KEYS.lastEmail);
  // An email already in the field wins over the remembered one, so showing the card again does not
  // overwrite what the user typed.
  if (!form.email.value && lastEmail) form.email.value = lastEmail;
}

/** A sign-in answer that let the user in: keep the profile and go on into the application. */
async function finishLogin(ctx: PageContext, answer: Received<LoginAnswer>): Promise<void> {
  const { state, form, store } = ctx;
  // Only an explicit false is refused, before anything is stored. An answer without the flag goes
  // on, but the strict comparisons below then record the capability as false.
  if (answer.can_sync === false) {
    form.error.value = ROLE_WITHOUT_SYNC;
    return;
  }
  state.sessionCapabilities.value = {
    can_sync: answer.can_sync === true,
    can_manage: answer.can_manage === true,
  };
  const user = (answer.user ?? {}) as Profile;
  state.user.value = user;
  store.set(STORAGE_KEYS.user, JSON.stringify(user));
  if (typeof user.email === "string" && user.email) store.set(STORAGE_KEYS.lastEmail, user.email);
  form.password.value = "";
  form.step.value = "password";
  await enterApp(ctx);
}

export async function handleLogin(ctx: PageContext): Promise<void> {
  const { form, api } = ctx;
  form.busy.value = true;
  form.error.value = null;
  try {
    const answer = await api.post<LoginAnswer>("/auth/login", {
      email: form.email.value,
      password: form.password.value,
      remember: form.remember.value,
    });
    // A request for a second factor also arrives as an ok answer, so it has to be tested before
    // the sign-in is finished.
    if (!answer.ok) form.error.value = answerError(answer, "Login failed");
    else if (answer.body.two_factor_required) form.startTwoFactor();
    else await finishLogin(ctx, answer.body);
  } catch (err) {
    // Since finishLogin is awaited inside the try, an error thrown while entering the application
    // is shown on the form too.
    form.error.value = errorText(err);
  } finally {
    form.busy.value = false;
    form.buttonLabel.value = "Sign In";
  }
}

export async function handleTwoFactor(ctx: PageContext): Promise<void> {
  const { form, api } = ctx;
  const text = form.code.value.trim();
  form.verifying.value = true;
  form.error.value = null;
  try {
    // An authenticator code typed as "123 456" is sent as "123456"; a recovery code loses only its
    // outer spaces.
    const body =
      form.mode.value === "recovery" ? { recoveryCode: text } : { code: text.replace(/\s+/g, "") };
    const answer = await api.post<LoginAnswer>("/auth/login/2fa", body);
    if (!answer.ok) {
      // The server wants the sign-in begun again. The message set next then shows on the password
      // step.
      if (answer.body.restart === true) form.backToPassword();
      form.error.value = answerError(answer, "Verification failed");
    } else {
      await finishLogin(ctx, answer.body);
    }
  } catch (err) {
    form.error.value = errorText(err);
  } finally {
    form.verifying.value = false;
  }
}

/** Signs out once, however many callers ask at the same moment (several 401s, say). */
export function handleLogout(ctx: PageContext): void {
  const { flags, state, store, form, dock, api } = ctx;
  if (flags.signingOut) return;
  flags.signingOut = true;
  // The dock goes with the user, a result left open in it too: it is not the next user's to read.
  state.tasks.stopRunning();
  dock.hideSyncOverlay();
  store.remove(STORAGE_KEYS.user);
  // The chosen company is copied to the last-company key before its own key is removed. With none
  // chosen, the earlier last company stays.
  const chosen = store.get(STORAGE_KEYS.selectedCompanyId);
  if (chosen !== null) store.set(STORAGE_KEYS.lastCompanyId, chosen);
  store.remove(STORAGE_KEYS.selectedCompany);
  store.remove(STORAGE_KEYS.selectedCompanyId);
  api.send("/auth/logout");

  ctx.autoStart.stop();
  flags.dashboardStarted = false;
  state.user.value = null;
  state.sessionCapabilities.value = { can_sync: false, can_manage: false };
  state.selectedCompanyId.value = null;
  state.selectedCompanyName.value = "";
  state.allCompanies.value = [];
  state.autoStartPhasePill.value = null;
  // The review shows the signed-out user's queue; it must not stay over the sign-in card.
  state.previewOpen.value = false;
  // Emptied before showLogin, which fills in the remembered email only when the field is empty.
  form.email.value = "";
  form.password.value = "";
  form.error.value = null;
  form.step.value = "password";

  showLogin(ctx);
  ctx.notifications.show("Logged Out", "You have been signed out successfully.", "info");
  // The flag outlives this call by 300 ms, so a 401 arriving just after it does not sign out again
  // or repeat the notice.
  ctx.clock.setTimeout(() => {
    flags.signingOut = false;
  }, SIGN_OUT_SETTLE_MS);
}
