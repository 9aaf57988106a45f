/**
 * The page's entry: builds the page on this window, renders it and starts it. The browser tests
 * reach the page's shared operations through `window.dashboardTestHook`, the one name it sets.
 */
// Lets every view re-render when a signal it read changes.
import "@preact/signals";
import { render } from "preact";
import { createPage, type DashboardPage } from "./core/page.js";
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

declare global {
  interface Window {
    /** The page, for browser tests to drive its shared operations. */
    dashboardTestHook: DashboardPage;
  }
}
window.dashboardTestHook = page;
