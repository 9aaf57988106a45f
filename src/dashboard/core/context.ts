import type { FetchLike, LocalApi } from "./api.js";
import type { AutoStartLoop } from "./autoStart.js";
import type { Dialogs } from "./dialogs.js";
import type { Notifications } from "./notifications.js";
import type { SignInForm } from "./signInForm.js";
import type { PageState } from "./state.js";
import type { KeyValueStore, SafeStore } from "./storage.js";
import type { TaskDock } from "./taskDock.js";

/** What the page takes from its window; tests give fakes of each. */
export interface PageDeps {
  fetch: FetchLike;
  /** The page's own origin: only calls there are local API calls. */
  origin: string;
  localStorage: KeyValueStore | undefined;
  sessionStorage: KeyValueStore | undefined;
  reload(): void;
}

/** The page's pieces as the flows reach them. */
export interface PageContext {
  api: LocalApi;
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
  /** Starts a sync run as "Sync now" does. */
  triggerSync(): void;
}
