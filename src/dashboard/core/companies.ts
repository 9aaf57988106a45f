import { answerError } from "./api.js";
import type { PageContext } from "./context.js";
import type { Company, Profile } from "./state.js";
import { type SafeStore, STORAGE_KEYS } from "./storage.js";

const sameId = (company: Company, id: string | null) => id !== null && String(company.id) === id;

export function findCompany(companies: Company[], id: string | null): Company | undefined {
  return companies.find((c) => sameId(c, id));
}

/** The company card's search: by name or GSTIN, ignoring case. */
export function filterCompanies(companies: Company[], search: string): Company[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return companies;
  return companies.filter(
    (c) =>
      (c.name ?? "").toLowerCase().includes(needle) ||
      (c.gstin ?? "").toLowerCase().includes(needle),
  );
}

/** The header's drop-down: by name only. */
export function filterByName(companies: Company[], text: string): Company[] {
  const needle = text.toLowerCase();
  return companies.filter((c) => (c.name ?? "").toLowerCase().includes(needle));
}

export const companyInitial = (company: Company) =>
  company.name ? company.name.charAt(0).toUpperCase() : "?";

export function companyDetail(company: Company): string {
  const parts = [company.gstin || "No GSTIN"];
  const year = company.active_financial_year?.name;
  if (year) parts.push(`FY ${year}`);
  return parts.join(", ");
}

/** The company tagged "Last used": the chosen one, or the one chosen before the last sign-out. */
export function lastUsedCompanyId(store: SafeStore): string | null {
  return store.get(STORAGE_KEYS.selectedCompanyId) ?? store.get(STORAGE_KEYS.lastCompanyId);
}

export function companyCardSubline(
  user: Profile | null,
  companyCount: number,
  loadError: string | null,
): string {
  if (loadError) return `Your companies could not be loaded. ${loadError}`;
  if (companyCount === 0)
    return "No company is linked to your account yet. Create one in Corvanta, then reload.";
  const firstName = user?.name?.trim().split(/\s+/)[0];
  return firstName
    ? `${firstName}, choose the company you want to sync with Tally.`
    : "Choose the company you want to sync with Tally.";
}

/** Makes the company the chosen one and tells the server which Tally company to wait for. */
export function selectCompany(ctx: PageContext, company: Company): void {
  const { state, store, api } = ctx;
  const id = String(company.id);
  state.selectedCompanyId.value = id;
  state.selectedCompanyName.value = company.name ?? "";
  store.set(STORAGE_KEYS.selectedCompanyId, id);
  void ctx.panels.loadSyncHistory(id);
  void ctx.panels.loadPendingSummary(id);
  ctx.panels.renderMatchPill(id);
  api.send("/auto-start/set-company", { companyName: company.name, companyId: company.id });
}

/** Loads the user's companies and chooses the stored company again when it is still there. */
export async function fetchCompanies(ctx: PageContext): Promise<void> {
  const { api, state, store } = ctx;
  let answer: Awaited<ReturnType<typeof api.get>>;
  try {
    answer = await api.get("/companies");
  } catch {
    state.allCompanies.value = [];
    state.companiesError.value = "The connector did not answer. Check that it is running.";
    return;
  }
  if (answer.status === 401) {
    ctx.signOut();
    return;
  }
  if ("error" in answer.body || !Array.isArray(answer.value)) {
    // The card says why in place of "no company is linked", which would not be so.
    state.allCompanies.value = [];
    state.companiesError.value = answerError(answer, "Corvanta did not send them.");
    return;
  }
  const companies = answer.value as Company[];
  state.allCompanies.value = companies;
  state.companiesError.value = null;
  const stored = store.get(STORAGE_KEYS.selectedCompanyId);
  if (stored === null) return;
  const company = findCompany(companies, stored);
  if (company) {
    selectCompany(ctx, company);
  } else {
    store.remove(STORAGE_KEYS.selectedCompanyId);
    state.selectedCompanyId.value = null;
    state.selectedCompanyName.value = "";
  }
}
