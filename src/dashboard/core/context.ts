import type { Clock } from "../../shared/clock.js";
import type { FetchLike, LocalApi } from "./api.js";
import type { AutoStartLoop } from "./autoStart.js";
import type { Dialogs } from "./dialogs.js";
import type { Notifications } from "./notifications.js";
import type { SignInForm } from "./signInForm.js";
import type { PageState } from "./state.js";
import type { KeyValueStore, SafeStore } from "./storage.js";
import type { RunScan } from "./syncPlan.js";
import type { TaskDock } from "./taskDock.js";

/** What the page takes from its window; tests give fakes of each. */
export interface PageDeps {
  fetch: FetchLike;
  /** The page's own origin: only calls there are local API calls. */
  origin: string;
  localStorage: KeyValueStore | undefined;
  sessionStorage: KeyValueStore | undefined;
  /** The address's fragment as the page was opened (`location.hash`): the key may be in it. */
  addressFragment: string;
  /** Takes the fragment out of the address, in place, so the key stays out of the history. */
  clearAddressFragment(): void;
  reload(): void;
  /** The page's time and timers; the window's own unless a test moves a clock of its own. */
  clock?: Clock;
  /** The sync run a start hands its plan to; the page's own run unless a test gives another. */
  runScan?: RunScan;
}

/**
 * The dashboard's panels that a company choice and the end of every run refresh; each is owned by
 * the part of the page that draws it.
 */
interface Panels {
  /** The activity list of the company (the stored chosen one when none is given). */
  loadSyncHistory(companyId?: string | null): Promise<void>;
  /** The line under "Send to Tally" counting the changes that wait for Tally. */
  loadPendingSummary(companyId: string | null): Promise<void>;
  /** The match pill: the given state, or the company's stored verdict. */
  renderMatchPill(companyId: string | null): void;
}

/** Which company a match check is for, and whether it runs quietly after a run. */
export interface MatchOptions {
  /** After a run: quiet unless something differs. */
  auto?: boolean;
  /** The company to check; an automatic check takes the finishing task's, else the chosen one. */
  companyId?: string;
  companyName?: string;
}

/** The page's pieces as the flows reach them. */
export interface PageContext {
  api: LocalApi;
  clock: Clock;
  store: SafeStore;
  windowStore: SafeStore;
  state: PageState;
  form: SignInForm;
  notifications: Notifications;
  dialogs: Dialogs;
  dock: TaskDock;
  autoStart: AutoStartLoop;
  flags: { dashboardStarted: boolean; signingOut: boolean };
  /** Signs out (a 401 seen anywhere leads here). */
  signOut(): void;
  panels: Panels;
  /**
   * Starts a sync run as "Sync now" does; `automatic`, the start Tally opening the company makes,
   * which the connector lets run once per company whichever window asks.
   */
  triggerSync(automatic?: boolean): void;
  /** Opens the review of the changes going to Tally, as "Review & send" does. */
  reviewAndSend(): void;
  /**
   * The Tally match check; an automatic one stays quiet unless it finds differences, and checks
   * the company of the task that is finishing (or the one given) rather than the chosen one.
   */
  checkMatch(options?: MatchOptions): void;
}
