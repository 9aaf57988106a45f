/*
 * Assembles the dashboard page from the browser facilities it is handed: storage, fetch, origin,
 * reload and, optionally, a clock and a scan runner. It builds one shared context holding the API
 * client, state, dialogs, dock and notifications, then the sync and match flows that work on that
 * context. Control runs both ways: the flows reach each other through callbacks on the context,
 * while views call the returned object, whose methods mostly pass straight on to a flow with the
 * context filled in. `start` has to be called to claim the connection key and begin the start-up.
 */
import { systemClock } from "../../shared/clock.js";
import type { ReadConflict } from "../../shared/tallyConflict.js";
import { activityLoader } from "./activity.js";
import { connectorFetch, LocalApi } from "./api.js";
import { chooseCompany, enterApp, loadAppVersion, setAutoSyncOnOpen } from "./application.js";
import { AutoStartLoop } from "./autoStart.js";
import { keepTallys, sendCorvantas } from "./conflictActions.js";
import { PageKey } from "./connectionKey.js";
import type { PageContext, PageDeps } from "./context.js";
import { Dialogs } from "./dialogs.js";
import { closePreviewModal, loadMore, triggerExportToTally } from "./exportReview.js";
import type { PagedKind } from "./exportReviewState.js";
import { opBadge } from "./exportRows.js";
import { confirmPush } from "./exportRun.js";
import {
  deferFailedSyncs,
  type RowAction,
  resetFailedSyncs,
  singleSyncAction,
} from "./failedItems.js";
import { loadWriteJournal } from "./journal.js";
import { MatchCheck } from "./match.js";
import { type NotificationKind, Notifications } from "./notifications.js";
import { loadPendingSummary } from "./pendingSummary.js";
import { refreshAfterRun } from "./refresh.js";
import { bringBack, closeSetAside, showSetAside } from "./setAsideList.js";
import type { SetAsideRow } from "./setAsideState.js";
import { handleLogin, handleLogout, handleTwoFactor } from "./signIn.js";
import { SignInForm } from "./signInForm.js";
import { startUp } from "./startup.js";
import { PageState, type PreviewTab } from "./state.js";
import { SafeStore } from "./storage.js";
import { executeScan } from "./syncRun.js";
import { SyncStart } from "./syncStart.js";
import { AcceptedTallyCompanies } from "./tallyCompany.js";
import { TaskDock } from "./taskDock.js";

/** The cloud web application's forgot-password page; the desktop window opens it in the browser. */
export const FORGOT_PASSWORD_URL = "https://app.corvanta.in/forgot-password";

/** The page as its entry builds it. */
export type DashboardPage = ReturnType<typeof createPage>;

/** The page: its state, its flows and the shared operations the views and later parts call. */
export function createPage(deps: PageDeps) {
  // The same clock goes to the notifications, the context and the auto-start loop, so a test that
  // supplies one moves them together.
  const clock = deps.clock ?? systemClock;
  const store = new SafeStore(deps.localStorage);
  const windowStore = new SafeStore(deps.sessionStorage);
  const key = new PageKey(deps, windowStore);
  // The key is passed as a function, not a value, because the client is built here but the key is
  // claimed only later, in `start`.
  const api = new LocalApi(connectorFetch(deps.fetch, deps.origin, () => key.value));
  const state = new PageState();
  // Shared by the context and the dock, so a notice from the dock joins the same stack and counts
  // towards its limit of three.
  const notifications = new Notifications(clock);
  const ctx: PageContext = {
    api,
    clock,
    store,
    windowStore,
    state,
    form: new SignInForm(),
    notifications,
    dialogs: new Dialogs(),
    dock: new TaskDock(notifications, state.tasks),
    autoStart: new AutoStartLoop({
      api,
      clock,
      state,
      store,
      windowStore,
      // `ctx` is still being built at this point, so it may be read only when the callback runs.
      // Going through `ctx.triggerSync` also means that a replacement put on the context later is
      // the one called.
      triggerSync: () => ctx.triggerSync(true),
      // `syncStart` is declared further down; calling this before that line has run would throw.
      // The same holds for `match` and `loadActivity` in the callbacks below.
      triggerScheduledSync: () => void syncStart.triggerScheduledSync(),
    }),
    flags: { dashboardStarted: false, signingOut: false },
    signOut: () => handleLogout(ctx),
    panels: {
      loadSyncHistory: (companyId) => loadActivity(companyId),
      loadPendingSummary: (companyId) => loadPendingSummary(ctx, companyId),
      renderMatchPill: (companyId) => match.renderMatchPill(companyId),
    },
    // Called without an argument, this takes the user's path; only the auto-start loop passes
    // true. `void` drops the promise, so callers can neither wait for the run nor catch its
    // failure.
    triggerSync: (automatic) =>
      void (automatic ? syncStart.triggerAutomaticSync() : syncStart.triggerSync()),
    reviewAndSend: () => void triggerExportToTally(ctx),
    checkMatch: (options) => void match.triggerVerifyWithTally(options),
  };
  // One instance serves both the sync and the match check, so what either records in it is there
  // for the other.
  const acceptedTallyCompanies = new AcceptedTallyCompanies();
  // A scan runner in `deps` replaces the real scan while the rest of the start logic stays in use.
  const runScan = deps.runScan ?? ((task, plan) => executeScan(ctx, task, plan));
  const syncStart = new SyncStart(ctx, acceptedTallyCompanies, runScan);
  const match = new MatchCheck(ctx, acceptedTallyCompanies);
  const loadActivity = activityLoader(ctx);
  const { dock, dialogs } = ctx;
  // The methods are closures or bound functions, so a view can pass one on as a handler without
  // losing its object.
  return {
    ctx,
    syncStart,
    match,
    start: async () => {
      // The key comes first because start-up makes its requests through the same client. If the
      // claim rejects, `startUp` is not reached.
      await key.claim(api);
      await startUp(ctx);
    },
    handleLogin: () => handleLogin(ctx),
    handleTwoFactor: () => handleTwoFactor(ctx),
    handleLogout: () => handleLogout(ctx),
    chooseCompany: (id: string) => chooseCompany(ctx, id),
    reloadCompanies: () => enterApp(ctx),
    setAutoSyncOnOpen: (on: boolean) => setAutoSyncOnOpen(ctx, on),
    loadAppVersion: () => loadAppVersion(ctx),
    reloadWindow: () => deps.reload(),
    // A missing kind is passed on as undefined, which lets `show` apply its default, "success".
    showNotification: (title: string, message: string, kind?: NotificationKind | string) =>
      notifications.show(title, message, kind),
    askConfirm: dialogs.askConfirm.bind(dialogs),
    confirmCompanyMismatch: dialogs.confirmCompanyMismatch.bind(dialogs),
    showSyncOverlay: () => dock.showSyncOverlay(),
    hideSyncOverlay: () => dock.hideSyncOverlay(),
    updateSyncProgress: (percent: number, text?: string) => dock.updateSyncProgress(percent, text),
    setActiveStep: (icon: string, label: string, detail?: string, spinning?: boolean) =>
      dock.setActiveStep(icon, label, detail, spinning),
    updateOverlayTitle: (title: string, subtitle: string) =>
      dock.updateOverlayTitle(title, subtitle),
    toggleTaskDock: () => dock.toggleTaskDock(),
    cancelSync: () => dock.cancelSync(),
    switchTab: (tab: PreviewTab) => {
      state.previewTab.value = tab;
    },
    toggleUserMenu: () => {
      state.accountMenuOpen.value = !state.accountMenuOpen.value;
    },
    // Forwards no argument on purpose: a click event passed along would be truthy and would select
    // the automatic path.
    triggerSync: () => ctx.triggerSync(),
    triggerResync: () => void syncStart.triggerResync(),
    reviewAndSend: () => ctx.reviewAndSend(),
    checkMatch: () => ctx.checkMatch(),
    refreshAfterRun: () => refreshAfterRun(ctx),
    showActivityView: (view: "history" | "journal") => {
      // The view switches at once and the journal fills in when its request lands. It is requested
      // again whenever this view is chosen; the history view requests nothing here.
      state.activityView.value = view;
      if (view === "journal") void loadWriteJournal(ctx);
    },
    resetFailedSyncs: () => resetFailedSyncs(ctx),
    deferFailedSyncs: () => deferFailedSyncs(ctx),
    singleSyncAction: (id: string | number, kind: string, action: RowAction, isDelete = false) =>
      singleSyncAction(ctx, id, kind, action, isDelete),
    keepTallys: (id: string | number, kind: string) => keepTallys(ctx, id, kind),
    sendCorvantas: (id: string | number, kind: string, conflict: ReadConflict) =>
      sendCorvantas(ctx, id, kind, conflict),
    opBadge,
    triggerExportToTally: () => triggerExportToTally(ctx),
    loadMore: (kind: PagedKind) => loadMore(ctx, kind),
    closePreviewModal: () => closePreviewModal(ctx),
    confirmPush: () => confirmPush(ctx),
    showSetAside: () => showSetAside(ctx),
    bringBack: (row: SetAsideRow) => bringBack(ctx, row),
    closeSetAside: () => closeSetAside(ctx),
  };
}

export type Page = ReturnType<typeof createPage>;
