/**
 * The page's entry: builds the page on this window and renders it. Its exports are the shared
 * operations, under the names the rest of the page's code and its browser tests call.
 */
// Lets every view re-render when a signal it read changes.
import "@preact/signals";
import { render } from "preact";
import { createPage } from "./core/page.js";
import { App } from "./views/App.js";
import { PageContext } from "./views/pageContext.js";

const page = createPage({
  fetch: (input, init) => window.fetch(input, init),
  origin: window.location.origin,
  localStorage: storageOrNone(() => window.localStorage),
  sessionStorage: storageOrNone(() => window.sessionStorage),
  addressFragment: window.location.hash,
  clearAddressFragment: () =>
    window.history.replaceState(
      window.history.state,
      "",
      window.location.pathname + window.location.search,
    ),
  reload: () => window.location.reload(),
});

/** A browser may refuse storage outright; the page then runs without it. */
function storageOrNone(get: () => Storage): Storage | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

const root = document.getElementById("app");
if (root) {
  render(
    <PageContext.Provider value={page}>
      <App />
    </PageContext.Provider>,
    root,
  );
  void page.start();
}

export const {
  showNotification,
  askConfirm,
  confirmCompanyMismatch,
  showSyncOverlay,
  hideSyncOverlay,
  updateSyncProgress,
  setActiveStep,
  updateOverlayTitle,
  toggleTaskDock,
  cancelSync,
  switchTab,
  toggleUserMenu,
  loadAppVersion,
} = page;
