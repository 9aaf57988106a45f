/*
 * Shows the company picker: a search field, the matching companies and a way to sign out. The
 * companies, the load error and the user come from page signals, while the search text lives in
 * the component and is lost when the card unmounts. Each render filters the list afresh, and
 * choosing, reloading and signing out are handed to the page.
 */
import { Search } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import {
  companyCardSubline,
  companyDetail,
  companyInitial,
  filterCompanies,
  lastUsedCompanyId,
} from "../core/companies.js";
import { BrandMark, CenteredScreen } from "./common.js";
import { usePage } from "./pageContext.js";

/** The card on which the user picks the cloud company to keep in step with Tally. */
export function CompanyCard() {
  const page = usePage();
  const { state, store } = page.ctx;
  const [search, setSearch] = useState("");
  const searchRef = useRef<HTMLInputElement>(null);
  // The input exists only after the first render, so focusing waits for an effect. The empty
  // dependency list runs it once per mount; without it, every re-render would pull the focus back
  // to the search field.
  useEffect(() => searchRef.current?.focus(), []);
  const companies = state.allCompanies.value;
  // Both the list and the Enter key use this filtered result, so Enter picks the company shown at
  // the top.
  const shown = filterCompanies(companies, search);
  const lastUsed = lastUsedCompanyId(store);
  const user = state.user.value;
  // An empty result has three causes, tested in order: a load error offers a retry, an empty
  // company list says so, and otherwise the search matched nothing. The error comes first because
  // a failed load can also leave the list empty. While any company is shown, the retry button is
  // absent, even if an error is set. Ids are turned into strings for the key, the choice and the
  // "Last used" comparison, so a numeric 7 and "7" count as the same company.
  return (
    <CenteredScreen label="Select company">
      <section class="card company-card">
        <BrandMark />
        <h1 class="auth-title">Select company</h1>
        <p class="auth-subtitle">
          {companyCardSubline(user, companies.length, state.companiesError.value)}
        </p>
        <div class="search-field">
          <Search size={16} aria-hidden="true" />
          <input
            ref={searchRef}
            type="search"
            aria-label="Search companies"
            placeholder="Type a name or GSTIN"
            value={search}
            onInput={(e) => setSearch(e.currentTarget.value)}
            onKeyDown={(e) => {
              // With no match `shown[0]` is undefined, and Enter does nothing.
              if (e.key === "Enter" && shown[0]) page.chooseCompany(String(shown[0].id));
            }}
          />
        </div>
        <ul class="company-list" aria-label="Companies">
          {shown.length === 0 ? (
            <li class="empty-line">
              {state.companiesError.value ? (
                <button
                  type="button"
                  class="button button-secondary"
                  onClick={() => void page.reloadCompanies()}
                >
                  Try again
                </button>
              ) : companies.length === 0 ? (
                "No companies yet."
              ) : (
                "No company matches."
              )}
            </li>
          ) : (
            shown.map((company) => (
              <li key={String(company.id)}>
                <button
                  type="button"
                  class="company-item"
                  onClick={() => page.chooseCompany(String(company.id))}
                >
                  <span class="avatar" aria-hidden="true">
                    {companyInitial(company)}
                  </span>
                  <span class="company-text">
                    <span class="company-name">{company.name}</span>
                    <span class="company-detail">{companyDetail(company)}</span>
                  </span>
                  {String(company.id) === lastUsed ? <span class="tag">Last used</span> : null}
                </button>
              </li>
            ))
          )}
        </ul>
        <footer class="company-footer">
          <button type="button" class="button button-ghost" onClick={() => page.handleLogout()}>
            Sign out
          </button>
          <span class="muted">{user?.email}</span>
        </footer>
      </section>
    </CenteredScreen>
  );
}
