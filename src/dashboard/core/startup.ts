import type { Received, SessionAnswer } from "../../shared/answers.js";
import { repeat } from "../../shared/clock.js";
import { type ApiAnswer, answerError } from "./api.js";
import { enterApp, loadAppVersion } from "./application.js";
import type { PageContext } from "./context.js";
import { roleDeniedMessage, showLogin } from "./signIn.js";
import type { Profile } from "./state.js";
import { checkStatus } from "./status.js";
import { STORAGE_KEYS } from "./storage.js";

const SESSION_WAIT_MS = 20_000;
const SESSION_STEP_MS = 600;
const STATUS_REFRESH_MS = 30_000;

/**
 * Asks for the session until the server has finished restoring a remembered sign-in, or is
 * listening at all (it may still be starting), for at most twenty seconds.
 */
async function waitForSession(ctx: PageContext): Promise<Received<SessionAnswer> | null> {
  const { clock } = ctx;
  const deadline = clock.now() + SESSION_WAIT_MS;
  for (;;) {
    let answer: ApiAnswer<SessionAnswer> | null = null;
    try {
      answer = await ctx.api.get<SessionAnswer>("/auth/session");
    } catch {
      // Not listening yet: the same as still restoring.
    }
    if (answer?.ok) return answer.body;
    if (answer && answer.body.restoring !== true) {
      // A guard's refusal (a window opened without the connection key, say) says why up front,
      // before anyone types a password that could not be sent anyway.
      if (answer.status === 403) ctx.form.error.value = answerError(answer, "") || null;
      return null;
    }
    ctx.state.restoring.value = true;
    if (ctx.state.screen.value === "starting") ctx.state.screen.value = "signIn";
    if (clock.now() + SESSION_STEP_MS > deadline) return null;
    await clock.sleep(SESSION_STEP_MS);
  }
}

/** What the page does once it has loaded. */
export async function startUp(ctx: PageContext): Promise<void> {
  const { state, store, form } = ctx;
  void loadAppVersion(ctx);
  store.remove(STORAGE_KEYS.legacyAuthToken);
  const session = await waitForSession(ctx);
  state.restoring.value = false;
  if (session?.logged_in !== true) {
    store.remove(STORAGE_KEYS.user);
    showLogin(ctx);
  } else {
    state.sessionCapabilities.value = {
      can_sync: session.can_sync === true,
      can_manage: session.can_manage === true,
    };
    const user = (session.user ?? null) as Profile | null;
    if (session.can_sync !== true) {
      showLogin(ctx);
      form.error.value = roleDeniedMessage(user);
      return;
    }
    if (user) store.set(STORAGE_KEYS.user, JSON.stringify(user));
    state.user.value = user ?? {};
    await enterApp(ctx);
  }
  repeat(ctx.clock, STATUS_REFRESH_MS, () => void checkStatus(ctx.api, state));
}
