import type { Clock } from "../shared/clock.js";

/** Wrong passwords or codes in a row that go to the cloud without a wait: typing slips. */
const FREE_FAILURES = 3;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 60_000;

/**
 * Slows down guessing through the connector: after a few wrong passwords or second-factor codes
 * in a row, each further attempt waits twice as long as the one before (up to a minute) before
 * it may reach the cloud. A sign-in that succeeds starts the count afresh.
 */
export class SignInThrottle {
  private failures = 0;
  private openAt = 0;

  constructor(private readonly clock: Pick<Clock, "now">) {}

  /** How long the next attempt must still wait, in milliseconds; 0 when it may go now. */
  waitMs(): number {
    return Math.max(0, this.openAt - this.clock.now());
  }

  /** The cloud refused the password or the code. */
  failed(): void {
    this.failures += 1;
    const beyond = this.failures - FREE_FAILURES;
    if (beyond < 0) return;
    this.openAt = this.clock.now() + Math.min(FIRST_WAIT_MS * 2 ** beyond, LONGEST_WAIT_MS);
  }

  succeeded(): void {
    this.failures = 0;
    this.openAt = 0;
  }
}
