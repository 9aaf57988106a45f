/*
 * Draws the sign-in card and picks what it holds: a restoring notice, the password form or the
 * second-factor form. Typed values, the error, the busy flags and the current step live in the
 * shared form object, so they outlast the component that shows them. Each form writes its inputs
 * there and then calls a page handler without arguments. The card swaps forms when form.step
 * changes, and one error area above serves both.
 */
import { Eye, EyeOff, LogIn } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { FORGOT_PASSWORD_URL } from "../core/page.js";
import { TWO_FACTOR_MODES } from "../core/signInForm.js";
import { versionLabel } from "../core/state.js";
import { BrandMark, CenteredScreen, Spinner } from "./common.js";
import { usePage } from "./pageContext.js";

/**
 * The alert element stays mounted and is merely hidden while there is no error, so a message
 * appears inside an existing alert region instead of arriving together with a new one.
 */
function ErrorArea() {
  const error = usePage().ctx.form.error.value;
  return (
    <div class="form-error" role="alert" hidden={!error}>
      {error}
    </div>
  );
}

function PasswordForm() {
  const page = usePage();
  const { form } = page.ctx;
  // Kept in the component and not in the shared form, so the password is masked again whenever
  // this form is mounted anew, for example after coming back from the second factor.
  const [shown, setShown] = useState(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The empty dependency list makes this run once, on mount, so focus does not jump while someone
  // types. With an email already filled in, the cursor goes to the password; with an empty one, it
  // goes to the email.
  useEffect(() => {
    (form.email.value ? passwordRef : emailRef).current?.focus();
  }, []);
  return (
    <form
      class="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, dropping the
        // state held here.
        event.preventDefault();
        void page.handleLogin();
      }}
    >
      <div class="field">
        <label for="login-email">Email</label>
        <input
          id="login-email"
          ref={emailRef}
          type="email"
          autocomplete="username"
          placeholder="you@company.in"
          required
          value={form.email.value}
          onInput={(e) => {
            form.email.value = e.currentTarget.value;
          }}
        />
      </div>
      <div class="field">
        <div class="field-label-row">
          <label for="login-password">Password</label>
          <a href={FORGOT_PASSWORD_URL} class="link" target="_blank" rel="noopener noreferrer">
            Forgot password?
          </a>
        </div>
        <div class="input-with-button">
          <input
            id="login-password"
            ref={passwordRef}
            type={shown ? "text" : "password"}
            autocomplete="current-password"
            placeholder="Your password"
            required
            value={form.password.value}
            onInput={(e) => {
              form.password.value = e.currentTarget.value;
            }}
          />
          <button
            type="button"
            class="icon-button"
            aria-label="Show password"
            aria-pressed={shown}
            onClick={() => setShown(!shown)}
          >
            {shown ? <EyeOff size={18} aria-hidden="true" /> : <Eye size={18} aria-hidden="true" />}
          </button>
        </div>
      </div>
      <label class="check">
        <input
          type="checkbox"
          checked={form.remember.value}
          onChange={(e) => {
            form.remember.value = e.currentTarget.checked;
          }}
        />
        <span>Keep me signed in on this computer</span>
      </label>
      <button type="submit" class="button button-primary button-block" disabled={form.busy.value}>
        {form.busy.value ? (
          <>
            <Spinner /> Signing In...
          </>
        ) : (
          <>
            <LogIn size={16} aria-hidden="true" /> {form.buttonLabel.value}
          </>
        )}
      </button>
    </form>
  );
}

function TwoFactorForm() {
  const page = usePage();
  const { form } = page.ctx;
  // Label, placeholder, hint, keyboard type and the switch link's text all come from this one
  // entry, so changing form.mode changes them together and they cannot disagree.
  const mode = TWO_FACTOR_MODES[form.mode.value];
  const codeRef = useRef<HTMLInputElement>(null);
  // Runs on mount and again after each mode change. Clicking the switch link moves focus to that
  // link, and this brings it back to the code field.
  useEffect(() => codeRef.current?.focus(), [form.mode.value]);
  return (
    <form
      class="form"
      onSubmit={(event) => {
        event.preventDefault();
        void page.handleTwoFactor();
      }}
    >
      <div class="field">
        <label for="login-code">{mode.label}</label>
        <input
          id="login-code"
          ref={codeRef}
          class="code-input"
          maxLength={32}
          autocomplete="one-time-code"
          inputMode={mode.inputMode}
          placeholder={mode.placeholder}
          aria-describedby="login-code-hint"
          value={form.code.value}
          onInput={(e) => {
            form.code.value = e.currentTarget.value;
          }}
        />
        <p id="login-code-hint" class="hint">
          {mode.hint}
        </p>
      </div>
      <button
        type="submit"
        class="button button-primary button-block"
        disabled={form.verifying.value}
      >
        {form.verifying.value ? <Spinner /> : null} Verify
      </button>
      <div class="form-links">
        <button type="button" class="link" onClick={() => form.switchMode()}>
          {mode.switchText}
        </button>
        <button
          type="button"
          class="link"
          onClick={() => {
            // The error is cleared after the step back, so it ends as null whatever backToPassword
            // does to it. Otherwise a message about a code could stay above the password form,
            // since both share the error area.
            form.backToPassword();
            form.error.value = null;
          }}
        >
          Back
        </button>
      </div>
    </form>
  );
}

/** The sign-in card, with its second-factor step and the restoring state. */
export function SignInCard() {
  const { ctx } = usePage();
  const { form, state } = ctx;
  // The second factor wins over restoring: with restoring true and the step at "twoFactor", the
  // code form is shown, because the user has to type something. The notice appears when restoring
  // is true at any other step.
  const restoring = state.restoring.value;
  const twoFactor = form.step.value === "twoFactor";
  return (
    <CenteredScreen label="Sign in">
      <section class="card auth-card">
        <BrandMark size="lg" />
        <h1 class="auth-title">Sign in to the Connector</h1>
        <p class="auth-subtitle">Keeps Tally and Corvanta in step, both ways.</p>
        <ErrorArea />
        {restoring && !twoFactor ? (
          <output class="restoring">
            <Spinner /> Signing you in…
          </output>
        ) : twoFactor ? (
          <TwoFactorForm />
        ) : (
          <PasswordForm />
        )}
        <p class="version-line">
          Corvanta Connector <span class="version">{versionLabel(state.version.value)}</span>
        </p>
      </section>
    </CenteredScreen>
  );
}
