import type { AppInfoAnswer } from "../../shared/answers.js";
import { fetchCompanies, findCompany, selectCompany } from "./companies.js";
import type { PageContext } from "./context.js";
import { formatTime } from "./format.js";
import { checkStatus } from "./status.js";
import { STORAGE_KEYS } from "./storage.js";

/** Fills the version labels; on any failure they keep "v—". */
export async function loadAppVersion(ctx: PageContext): Promise<void> {
  try {
    const { body } = await ctx.api.get<AppInfoAnswer>("/app-info");
    if (typeof body.version === "string" && body.version) ctx.state.version.value = body.version;
  } catch {
    // The labels keep their placeholder.
  }
}

export function loadLastSync(ctx: PageContext): void {
  const stored = ctx.store.get(STORAGE_KEYS.lastSync);
  const at = stored ? new Date(stored) : null;
  if (at && !Number.isNaN(at.getTime())) ctx.state.lastSyncLabel.value = formatTime(at);
}

/** Remembers that a sync run completed on this computer now, and shows it. */
export function saveLastSync(ctx: PageContext): void {
  ctx.store.set(STORAGE_KEYS.lastSync, new Date().toISOString());
  loadLastSync(ctx);
}

/** The "Sync when this company opens in Tally" switch, remembered at every change. */
export function setAutoSyncOnOpen(ctx: PageContext, on: boolean): void {
  ctx.state.autoSyncOnOpen.value = on;
  ctx.store.set(STORAGE_KEYS.autoSyncOnOpen, on ? "1" : "0");
}

function showCompanyScreen(ctx: PageContext): void {
  ctx.form.error.value = null;
  ctx.state.screen.value = "companies";
}

/** Shows the dashboard, and the first time after a sign-in starts what it keeps running. */
function openDashboard(ctx: PageContext): void {
  const { state, store, flags } = ctx;
  state.restoring.value = false;
  state.screen.value = "dashboard";
  if (flags.dashboardStarted) return;
  flags.dashboardStarted = true;
  state.autoSyncOnOpen.value = store.get(STORAGE_KEYS.autoSyncOnOpen) === "1";
  void checkStatus(ctx.api, state);
  loadLastSync(ctx);
  void ctx.panels.loadSyncHistory();
  ctx.autoStart.start();
}

/** After a sign-in or at start-up with a session: the dashboard, or the company card first. */
export async function enterApp(ctx: PageContext): Promise<void> {
  await fetchCompanies(ctx);
  const { state, store } = ctx;
  if (state.user.value === null) return; // signed out while the companies loaded
  const companies = state.allCompanies.value;
  if (findCompany(companies, store.get(STORAGE_KEYS.selectedCompanyId))) {
    openDashboard(ctx);
  } else if (companies.length === 1 && companies[0]) {
    selectCompany(ctx, companies[0]);
    openDashboard(ctx);
  } else {
    showCompanyScreen(ctx);
  }
}

export function chooseCompany(ctx: PageContext, id: string): void {
  const company = findCompany(ctx.state.allCompanies.value, id);
  if (!company) return;
  selectCompany(ctx, company);
  openDashboard(ctx);
}
