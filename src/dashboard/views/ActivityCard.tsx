/*
 * Renders the activity card: two tabs over one panel, showing either the sync history or the
 * journal of writes. The card reads the selected view and both lists from signals in the page
 * state, and a tab click goes through the page, which owns the selection. Each list arrives either
 * as rows or as an `empty` text, and the list components below turn that into markup without
 * keeping state of their own.
 */
import { CircleCheck, CircleX, Clock, History, NotebookPen } from "lucide-preact";
import type { ActivityList } from "../core/activityEntries.js";
import type { JournalList } from "../core/journalEntries.js";
import { usePage } from "./pageContext.js";

type View = "history" | "journal";
/**
 * Gives the tabs their order and labels. The first entry of each pair also forms the tab's element
 * id and is what a click passes to the page.
 */
const VIEWS: Array<[View, string]> = [
  ["history", "Sync history"],
  ["journal", "Written to Tally"],
];

function EmptyState(props: { icon: typeof History; title: string; hint: string }) {
  // JSX treats a lowercase tag as an HTML element, so the icon needs a capitalised name to be
  // rendered as a component.
  const Icon = props.icon;
  return (
    <div class="empty-state">
      <Icon size={28} aria-hidden="true" />
      <p class="empty-title">{props.title}</p>
      <p class="muted">{props.hint}</p>
    </div>
  );
}

function HistoryList({ list }: { list: ActivityList }) {
  // Testing for the `empty` key also narrows the union type, so `list.rows` can be used below
  // without a further check.
  if ("empty" in list)
    return <EmptyState icon={History} title="No activity yet" hint={list.empty} />;
  return (
    <ul class="activity-list" aria-label="Sync history">
      {list.rows.map((row, i) => (
        <li key={i} class="activity-row">
          {row.done ? (
            <CircleCheck size={18} class="activity-icon done" aria-label="Done" />
          ) : (
            <Clock size={18} class="activity-icon waiting" aria-label="Not done" />
          )}
          <div class="activity-text">
            <span class="activity-title">{row.title}</span>
            <span class="muted">{row.detail}</span>
          </div>
          <span class="activity-when muted">{row.when}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The notice stands outside the rows, so it appears whether the journal has entries or is empty.
 * Its `alert` role lets screen readers announce it when it turns up.
 */
function JournalView({ list }: { list: JournalList }) {
  return (
    <>
      {list.notice ? (
        <p class="journal-notice" role="alert">
          {list.notice}
        </p>
      ) : null}
      <JournalRows list={list} />
    </>
  );
}

function JournalRows({ list }: { list: JournalList }) {
  // Unlike the history list, an empty journal brings its own title as well as its hint.
  if ("empty" in list) return <EmptyState icon={NotebookPen} title={list.empty} hint={list.hint} />;
  // `written` decides the icon, the row's class and the style of the outcome text together, so an
  // entry that was not written shows its outcome as a reason and not as muted detail. The visible
  // time is `when`; hovering shows `at`.
  return (
    <ul class="activity-list" aria-label="Written to Tally">
      {list.rows.map((row, i) => (
        <li key={i} class={row.written ? "activity-row" : "activity-row failed"}>
          {row.written ? (
            <CircleCheck size={18} class="activity-icon done" aria-label="Written" />
          ) : (
            <CircleX size={18} class="activity-icon failed" aria-label="Not written" />
          )}
          <div class="activity-text">
            <span class="activity-title">{row.title}</span>
            <span class={row.written ? "muted" : "activity-reason"}>{row.outcome}</span>
          </div>
          <time class="activity-when muted" title={row.at}>
            {row.when}
          </time>
        </li>
      ))}
    </ul>
  );
}

/** "Recent activity": the cloud's sync history beside what the connector wrote into Tally. */
export function ActivityCard() {
  const page = usePage();
  const { state } = page.ctx;
  // Reading the signal during render subscribes the card, so a new selection redraws it. The same
  // value marks the active tab, names the panel through that tab's id and picks the list, which
  // keeps the three in agreement.
  const view = state.activityView.value;
  return (
    <section class="card activity-card" aria-labelledby="activity-heading">
      <div class="card-head">
        <h2 id="activity-heading">Recent activity</h2>
        <span class="muted" data-testid="last-sync">
          {state.lastSyncLabel.value}
        </span>
      </div>
      <div class="tabs activity-tabs" role="tablist" aria-label="Activity">
        {VIEWS.map(([name, label]) => (
          <button
            key={name}
            type="button"
            role="tab"
            id={`activity-tab-${name}`}
            aria-selected={name === view}
            aria-controls="activity-panel"
            class={name === view ? "tab active" : "tab"}
            onClick={() => page.showActivityView(name)}
          >
            {label}
          </button>
        ))}
      </div>
      <div id="activity-panel" role="tabpanel" aria-labelledby={`activity-tab-${view}`}>
        {view === "history" ? (
          <HistoryList list={state.activity.value} />
        ) : (
          <JournalView list={state.writeJournal.value} />
        )}
      </div>
    </section>
  );
}
