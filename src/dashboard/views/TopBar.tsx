/*
 * Draws the bar across the top: the brand, the company switcher, two connection chips and the
 * account menu. Company, chip and user values are read from the page's state, and choices go back
 * through page methods. The switcher and the menu share useDismiss, which closes them from
 * document-level listeners. They differ in where the open flag lives: local to the switcher, but
 * in the page's state for the menu.
 */
import { ChevronDown, LogOut, RotateCw, UserRound } from "lucide-preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { filterByName } from "../core/companies.js";
import { type ChipState, versionLabel } from "../core/state.js";
import { BrandMark } from "./common.js";
import { usePage } from "./pageContext.js";

/** Closes a pop-up on a press outside it or on Escape. */
function useDismiss(open: boolean, close: () => void) {
  // The caller must put this ref on an element that wraps both the trigger and the pop-up. A press
  // on the trigger then counts as inside; otherwise pointerdown would close the pop-up and the
  // click that follows would open it again.
  const ref = useRef<HTMLDivElement>(null);
  // The effect depends on open alone, so the listeners keep the close function from the render in
  // which the pop-up opened. That works because both callers pass a function that just sets a flag
  // to false; one that reads changing values would see old ones.
  useEffect(() => {
    if (!open) return;
    const onPointer = (event: Event) => {
      if (!ref.current?.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey);
    // Runs when the pop-up closes and also when the component is removed while open, so no
    // listener stays on the document.
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);
  return ref;
}

function CompanySwitcher() {
  const page = usePage();
  const { state } = page.ctx;
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState("");
  const ref = useDismiss(open, () => setOpen(false));
  // An empty filter skips filterByName and gives the full list.
  const companies = filter
    ? filterByName(state.allCompanies.value, filter)
    : state.allCompanies.value;
  return (
    <div class="switcher" ref={ref}>
      <label for="company-switcher" class="switcher-label">
        Company
      </label>
      <div class="switcher-box">
        <input
          id="company-switcher"
          readOnly
          role="combobox"
          aria-expanded={open}
          aria-controls="company-options"
          placeholder="Choose a company"
          value={state.selectedCompanyName.value}
          data-company-id={state.selectedCompanyId.value ?? ""}
          onClick={() => {
            // Clears any filter left from last time, so a click opens the list with every company
            // in it.
            setFilter("");
            setOpen(!open);
          }}
          onKeyUp={(e) => {
            // Escape closes the list on keydown, through useDismiss. The keyup of that same press
            // arrives here afterwards and would open the list again if it were not ignored.
            if (e.key === "Escape") return;
            setFilter(e.currentTarget.value);
            setOpen(true);
          }}
        />
        <ChevronDown size={16} aria-hidden="true" class="switcher-chevron" />
      </div>
      {open ? (
        <div id="company-options" class="switcher-list" role="listbox" aria-label="Companies">
          {companies.length === 0 ? (
            <div
              class="option empty-line"
              role="option"
              aria-disabled="true"
              aria-selected="false"
              tabIndex={-1}
            >
              No companies found
            </div>
          ) : (
            companies.map((company) => {
              // The selected id is held as a string, so the company's id is converted before the
              // strict comparison: a numeric 7 would not equal "7".
              const selected = String(company.id) === state.selectedCompanyId.value;
              return (
                <div
                  key={String(company.id)}
                  role="option"
                  aria-selected={selected}
                  tabIndex={0}
                  class={selected ? "option selected" : "option"}
                  onClick={() => {
                    setOpen(false);
                    page.chooseCompany(String(company.id));
                  }}
                  onKeyDown={(e) => {
                    // The options are plain div elements, which do not turn Enter or Space into a
                    // click, so both are handled here. Other keys pass through, which keeps Tab
                    // moving between options.
                    if (e.key !== "Enter" && e.key !== " ") return;
                    // Stops Space from scrolling the list or the page.
                    e.preventDefault();
                    setOpen(false);
                    page.chooseCompany(String(company.id));
                  }}
                >
                  {company.name}
                </div>
              );
            })
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Split by kind because the same state reads differently: "online" is "Connected" for Tally and
 * "Online" for the cloud. The Record types make a new ChipState a type error until both rows have
 * a text for it.
 */
const CHIP_TEXT: Record<"tally" | "cloud", Record<ChipState, string>> = {
  tally: { checking: "Checking", online: "Connected", offline: "Offline", error: "Error" },
  cloud: { checking: "Checking", online: "Online", offline: "Offline", error: "Error" },
};

/**
 * The value picks the text and also forms the class name, so "offline" gives chip-offline.
 * Renaming a state means renaming its style too.
 */
function StatusChip({ kind, value }: { kind: "tally" | "cloud"; value: ChipState }) {
  const name = kind === "tally" ? "Tally" : "Cloud";
  const hover = kind === "tally" ? "Tally Prime on this computer" : "Corvanta cloud";
  return (
    <div class={`chip chip-${value}`} title={hover} data-chip={kind}>
      <span class="dot" aria-hidden="true" />
      <span class="chip-name">{name}</span>
      <span class="chip-value">{CHIP_TEXT[kind][value]}</span>
    </div>
  );
}

function AccountMenu() {
  const page = usePage();
  const { state } = page.ctx;
  // Lives in the page's state because the button opens the menu through page.toggleUserMenu, while
  // an outside press, Escape and signing out clear the same flag from here.
  const open = state.accountMenuOpen.value;
  const ref = useDismiss(open, () => {
    state.accountMenuOpen.value = false;
  });
  return (
    <div class="account" ref={ref}>
      <button
        type="button"
        class="icon-button account-button"
        aria-label="Account menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => page.toggleUserMenu()}
      >
        <UserRound size={18} aria-hidden="true" />
      </button>
      {open ? (
        <div class="menu" role="menu" aria-label="Account">
          <div class="menu-head">
            <span class="menu-user">{state.user.value?.name || "Signed in"}</span>
            <span class="muted">
              Connector <span class="version">{versionLabel(state.version.value)}</span>
            </span>
          </div>
          <button
            type="button"
            role="menuitem"
            class="menu-item"
            onClick={() => page.reloadWindow()}
          >
            <RotateCw size={16} aria-hidden="true" /> Reload window
          </button>
          <button
            type="button"
            role="menuitem"
            class="menu-item"
            onClick={() => {
              // Closed before signing out: the flag belongs to the page's state, so removing the
              // bar from the screen would not reset it by itself.
              state.accountMenuOpen.value = false;
              page.handleLogout();
            }}
          >
            <LogOut size={16} aria-hidden="true" /> Sign out
          </button>
        </div>
      ) : null}
    </div>
  );
}

export function TopBar() {
  const { state } = usePage().ctx;
  return (
    <header class="topbar">
      <BrandMark />
      <CompanySwitcher />
      <div class="topbar-end">
        <StatusChip kind="tally" value={state.tallyChip.value} />
        <StatusChip kind="cloud" value={state.cloudChip.value} />
        <AccountMenu />
      </div>
    </header>
  );
}
