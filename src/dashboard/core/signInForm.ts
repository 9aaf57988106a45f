import { signal } from "@preact/signals-core";

type SignInStep = "password" | "twoFactor";
type TwoFactorMode = "authenticator" | "recovery";

/** What the second-factor field says and accepts in each mode. */
export const TWO_FACTOR_MODES: Record<
  TwoFactorMode,
  {
    label: string;
    placeholder: string;
    inputMode: "numeric" | "text";
    hint: string;
    switchText: string;
  }
> = {
  authenticator: {
    label: "Authentication code",
    placeholder: "123456",
    inputMode: "numeric",
    hint: "Open your authenticator app and enter the 6-digit code.",
    switchText: "Use a recovery code instead",
  },
  recovery: {
    label: "Recovery code",
    placeholder: "xxxxx-xxxxx",
    inputMode: "text",
    hint: "Enter one of your saved recovery codes. Each works once.",
    switchText: "Use authenticator app instead",
  },
};

/** The fields and states of the sign-in card. */
export class SignInForm {
  readonly email = signal("");
  readonly password = signal("");
  readonly remember = signal(true);
  readonly error = signal<string | null>(null);
  readonly busy = signal(false);
  /** The button's text: "Sign in" at first, "Sign In" once an attempt has ended. */
  readonly buttonLabel = signal("Sign in");
  readonly step = signal<SignInStep>("password");
  readonly mode = signal<TwoFactorMode>("authenticator");
  readonly code = signal("");
  readonly verifying = signal(false);

  startTwoFactor(): void {
    this.mode.value = "authenticator";
    this.code.value = "";
    this.step.value = "twoFactor";
  }

  switchMode(): void {
    this.mode.value = this.mode.value === "authenticator" ? "recovery" : "authenticator";
    this.code.value = "";
  }

  /** Back to the password step; the password is asked again. */
  backToPassword(): void {
    this.step.value = "password";
    this.password.value = "";
  }
}
