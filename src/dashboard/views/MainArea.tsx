/*
 * Draws the page below the top bar as a column of cards: starting a sync, sending queued changes
 * to Tally, the balance comparison, the settings and the activity list. The components take the
 * page object from usePage, read signals from page.ctx.state or page.match, and hand clicks to
 * methods of page. Reading a signal's value while rendering subscribes that component, so a change
 * made elsewhere redraws it without props being passed down. Collapsible is the shared foldable
 * card, and its fold is the one piece of state that can live in a component here.
 */
import type { Signal } from "@preact/signals";
import { Archive, ArrowRight, ChevronDown, RefreshCw, Send, TriangleAlert } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { formatCount } from "../core/format.js";
import { countTotal } from "../core/queueCounts.js";
import { versionLabel } from "../core/state.js";
import { ActivityCard } from "./ActivityCard.js";
import { RoleNote, Spinner } from "./common.js";
import { MATCH_DETAILS_ID, MatchPill, MatchResultArea } from "./Match.js";
import { usePage } from "./pageContext.js";

/**
 * Puts the sync hint and its notices beside the button that starts a sync. The button is disabled
 * until a company is chosen, while isSyncing is true, and when the user may not manage. Only the
 * last case ties it to the element with id role-note, because the other two have nothing to do
 * with the role.
 */
function SyncSection() {
  const page = usePage();
  const { state } = page.ctx;
  // Either pill can be absent without the other. The div around them is drawn when at least one is
  // there, so with neither no empty box is left in the card.
  const pill = state.autoStartPill.value;
  const matchPill = page.match.pill.value;
  // One flag drives both the disabled state and the spinner label, so a second press does nothing
  // while a sync is already marked as going.
  const starting = state.isSyncing.value;
  return (
    <section class="card sync-card" aria-labelledby="sync-heading">
      <p class="flow-chip">
        <span>Tally</span>
        <ArrowRight size={14} aria-label="to" />
        <span>Corvanta</span>
      </p>
      <div class="sync-body">
        <div class="sync-text">
          <h2 id="sync-heading">Sync from Tally</h2>
          <p class="muted" data-testid="sync-hint">
            {state.syncHint.value}
          </p>
          {state.fullCheckDue.value ? (
            <p class="muted" data-testid="full-check-notice">
              A weekly full check is due: the next background sync reads every record once.
            </p>
          ) : null}
          {pill || matchPill ? (
            <div class="pills">
              {pill ? (
                <output
                  class={`pill pill-${pill.tone}${pill.detail ? " pill-with-detail" : ""}`}
                  data-testid="auto-start-pill"
                >
                  {pill.tone === "error" ? (
                    <TriangleAlert size={14} aria-hidden="true" />
                  ) : (
                    <span class="dot" aria-hidden="true" />
                  )}
                  <span class="pill-lines">
                    <span class="pill-text">{pill.text}</span>
                    {pill.detail ? <small class="pill-detail">{pill.detail}</small> : null}
                  </span>
                </output>
              ) : null}
              {matchPill ? <MatchPill pill={matchPill} /> : null}
            </div>
          ) : null}
        </div>
        <div class="sync-action">
          <button
            type="button"
            class="button button-primary button-large"
            disabled={!state.companyChosen.value || starting || !state.canManage.value}
            aria-describedby={state.canManage.value ? undefined : "role-note"}
            onClick={() => page.triggerSync()}
          >
            {starting ? (
              <>
                <Spinner /> Checking Tally...
              </>
            ) : (
              <>
                <RefreshCw size={16} aria-hidden="true" /> Sync now
              </>
            )}
          </button>
          <p class="note">Only new and changed entries are sent.</p>
          <RoleNote />
        </div>
      </div>
    </section>
  );
}

/** Busy while the review checks Tally and while an export runs. */
function ReviewAndSendButton() {
  const page = usePage();
  const { state } = page.ctx;
  // The text doubles as the lock: null means idle, and any text both disables the button and
  // replaces its label. The review check is tested first, so if it runs during an export the
  // button reads "Checking Tally...". A running task of another kind gives null and leaves the
  // button usable.
  const busy = state.review.checking.value
    ? "Checking Tally..."
    : state.tasks.running.value?.kind === "export"
      ? "Exporting..."
      : null;
  return (
    <button
      type="button"
      class="button button-secondary"
      disabled={!state.companyChosen.value || busy !== null}
      onClick={() => page.reviewAndSend()}
    >
      {busy ? (
        <>
          <Spinner /> {busy}
        </>
      ) : (
        "Review & send"
      )}
    </button>
  );
}

/** Shown while rows are set aside: the way to see them and bring them back. */
function SetAsideButton() {
  const page = usePage();
  // The total covers the kinds of row together, so one row set aside of any counted kind is enough
  // to show the button. At zero the component renders nothing, and the review button stands alone
  // in the row.
  const aside = countTotal(page.ctx.state.setAsideCounts.value);
  if (aside === 0) return null;
  return (
    <button type="button" class="button button-ghost" onClick={() => page.showSetAside()}>
      <Archive size={16} aria-hidden="true" /> Set aside ({formatCount(aside)})
    </button>
  );
}

/**
 * The text line comes ready made from pendingLine. The two buttons read their own signals, so a
 * change in the set-aside counts or in the review's busy state redraws the button concerned and
 * not this whole row.
 */
function SendToTallyRow() {
  const { state } = usePage().ctx;
  return (
    <section class="card row-card" aria-labelledby="send-heading">
      <div class="row-icon" aria-hidden="true">
        <Send size={18} />
      </div>
      <div class="row-text">
        <h2 id="send-heading">Send to Tally</h2>
        <p class="muted" data-testid="pending-line">
          {state.pendingLine.value}
        </p>
      </div>
      <div class="row-actions">
        <SetAsideButton />
        <ReviewAndSendButton />
      </div>
    </section>
  );
}

/**
 * A card whose heading button folds its body. The id goes on the section and, with "-body" added,
 * on the content: "settings" gives "settings-body". MatchPill builds the same body id for its
 * aria-controls, so a change to the suffix has to be made in both places. The id must also be
 * unique on the page.
 */
function Collapsible(props: {
  id: string;
  title: string;
  line: string;
  children: ComponentChildren;
  /** Held outside when something else opens the row too. */
  open?: Signal<boolean>;
}) {
  // The hook runs even when a signal is passed in, because hooks must be called in the same order
  // on each render. The local value is then simply not used. A card without an outside signal
  // starts folded.
  const [localOpen, setLocalOpen] = useState(false);
  // Reading the outside signal here subscribes the card, which is how it unfolds when other code
  // sets that signal.
  const open = props.open ? props.open.value : localOpen;
  // Writes to the same place the line above reads from. With a signal given, setting the local
  // state instead would leave the card as it was, since open would still come from the signal.
  const setOpen = (value: boolean) => {
    if (props.open) props.open.value = value;
    else setLocalOpen(value);
  };
  // The body is hidden by attribute and stays mounted. Its children therefore keep their state
  // while folded, and the id named by aria-controls exists in both positions.
  return (
    <section class="card collapsible" id={props.id}>
      <h2 class="collapsible-heading">
        <button
          type="button"
          class="collapsible-toggle"
          aria-expanded={open}
          aria-controls={`${props.id}-body`}
          onClick={() => setOpen(!open)}
        >
          <span class="row-text">
            <span class="collapsible-title">{props.title}</span>
            <span class="muted">{props.line}</span>
          </span>
          <ChevronDown size={18} aria-hidden="true" class={open ? "chevron open" : "chevron"} />
        </button>
      </h2>
      <div id={`${props.id}-body`} class="collapsible-body" hidden={!open}>
        {props.children}
      </div>
    </section>
  );
}

/**
 * The foldable card that holds the match result and the button to check again. Its fold lives in
 * page.match.detailsOpen and its id is the shared constant, so the pill in the sync section can
 * find and scroll to this card. The button is also disabled while a check is running, which keeps
 * a second one from being started here.
 */
function MatchDetails() {
  const page = usePage();
  const { state } = page.ctx;
  return (
    <Collapsible
      id={MATCH_DETAILS_ID}
      title="Tally match details"
      line="Every ledger balance is compared with Tally after each sync."
      open={page.match.detailsOpen}
    >
      <p>
        Every ledger's opening and closing balance is compared with Tally, to the paisa, for each
        year. Opening balances of the first year are taken from Tally when they differ. This only
        reads Tally.
      </p>
      <MatchResultArea />
      <button
        type="button"
        class="button button-secondary"
        disabled={
          !state.companyChosen.value || page.match.verifyRunning.value || !state.canManage.value
        }
        aria-describedby={state.canManage.value ? undefined : "role-note"}
        onClick={() => page.checkMatch()}
      >
        Check again
      </button>
    </Collapsible>
  );
}

/**
 * Two settings that both need the right to manage. The switch shows the autoSyncOnOpen signal and
 * asks the page for the opposite value, so what it displays follows the stored state and not the
 * press itself. The full resend row is kept in the page but hidden until fullResyncShown is true.
 */
function SyncSettings() {
  const page = usePage();
  const { state } = page.ctx;
  return (
    <Collapsible id="settings" title="Sync settings" line="Automatic sync and a full resend.">
      <div class="setting">
        <div class="setting-text">
          <span class="setting-title" id="auto-sync-label">
            Sync when this company opens in Tally
          </span>
          <span class="muted" id="auto-sync-help">
            Runs once each time the Connector starts. Off: nothing runs until you press Sync now.
          </span>
        </div>
        <button
          type="button"
          role="switch"
          class="switch"
          aria-checked={state.autoSyncOnOpen.value}
          disabled={!state.canManage.value}
          aria-labelledby="auto-sync-label"
          aria-describedby="auto-sync-help"
          onClick={() => page.setAutoSyncOnOpen(!state.autoSyncOnOpen.value)}
        >
          <span class="switch-knob" />
        </button>
      </div>
      <div class="setting" hidden={!state.fullResyncShown.value}>
        <div class="setting-text">
          <span class="setting-title">Send everything again</span>
          <span class="muted">
            Only if something looks wrong in Corvanta. Normal syncs already catch every change.
          </span>
        </div>
        <button
          type="button"
          class="button button-secondary"
          disabled={!state.canManage.value}
          aria-describedby={state.canManage.value ? undefined : "role-note"}
          onClick={() => page.triggerResync()}
        >
          Full resync
        </button>
      </div>
    </Collapsible>
  );
}

/** The dashboard's main area, below the top bar. */
export function MainArea() {
  // The cards subscribe to what they need on their own, so here only the version is read. A new
  // version value redraws the footer without any card having to know of it.
  const { state } = usePage().ctx;
  return (
    <>
      <main class="main" aria-label="Dashboard">
        <SyncSection />
        <SendToTallyRow />
        <MatchDetails />
        <SyncSettings />
        <ActivityCard />
      </main>
      <footer class="footer">
        Corvanta Connector <span class="version">{versionLabel(state.version.value)}</span>
      </footer>
    </>
  );
}
