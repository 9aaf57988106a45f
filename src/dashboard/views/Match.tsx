/*
 * Shows the outcome of comparing balances with Tally in two places: a small pill in the sync
 * section and the detailed lines inside the match details card. Both read from page.match, and
 * pressing the pill leads from the first to the second.
 */
import { CircleAlert, CircleCheck, TriangleAlert } from "lucide-preact";
import type { MatchPill as Pill } from "../core/match.js";
import { Spinner } from "./common.js";
import { usePage } from "./pageContext.js";

/**
 * Shared by the card, the scroll target and the aria-controls value, so the three cannot drift
 * apart.
 */
export const MATCH_DETAILS_ID = "match-details";

const PILL_ICONS = { ok: CircleCheck, diff: TriangleAlert, err: CircleAlert };

/** The verdict of the last check in the sync section; pressed, it opens the details. */
export function MatchPill({ pill }: { pill: Pill }) {
  const { match } = usePage();
  // A running check has no verdict to open, so it is drawn as an output and not a button.
  // Returning here also leaves only looks that have an entry in PILL_ICONS.
  if (pill.look === "busy") {
    return (
      <output class="pill pill-match-busy" data-testid="match-pill">
        <Spinner /> {pill.text}
      </output>
    );
  }
  const Icon = PILL_ICONS[pill.look];
  return (
    <button
      type="button"
      class={`pill pill-button pill-match-${pill.look}`}
      data-testid="match-pill"
      aria-controls={`${MATCH_DETAILS_ID}-body`}
      onClick={() => {
        // The scroll aims at the section, which is present even while its body is folded, so it
        // need not wait for the unfolding to be drawn.
        match.openDetails();
        document
          .getElementById(MATCH_DETAILS_ID)
          ?.scrollIntoView({ behavior: "smooth", block: "start" });
      }}
    >
      <Icon size={14} aria-hidden="true" />
      {pill.text}
    </button>
  );
}

/** The years of the last check on this page, or why it did not run. */
export function MatchResultArea() {
  // Three outcomes: null before any check in this window, a failure with its reason, or lines to
  // list. The failure test must come before lines is read.
  const result = usePage().match.result.value;
  if (result === null) {
    return <div class="match-result empty-box">No match check has run in this window yet.</div>;
  }
  if ("failure" in result) {
    return (
      <div class="match-result">
        <p class="match-line match-error">{result.failure}</p>
      </div>
    );
  }
  return (
    <ul class="match-result match-lines" data-testid="match-lines">
      {result.lines.map((line) => (
        <li key={line.label} class={`match-line match-${line.tone}`}>
          <b>{line.label}</b>
          {line.text}
          {line.items.length > 0 ? (
            <ul class="match-items">
              {line.items.map((item, i) => (
                <li key={i}>{item}</li>
              ))}
            </ul>
          ) : null}
          {line.notes.map((note, i) => (
            <p key={i} class="match-note">
              {note}
            </p>
          ))}
        </li>
      ))}
    </ul>
  );
}
