/*
 * Asks the questions that can come before a sync: how many years to bring, and whether the period
 * in Tally has been set. Both dialogs take their visibility from syncStart and report the answer
 * back to it, keeping nothing of their own. In the first, pressing a chip stores the choice in
 * syncStart, which redraws the chips and the two explaining lines, and confirming then starts the
 * run without passing the choice along.
 */
import { chosenYearsText, type YearChoice, yearRangeNote, yearsWord } from "../core/syncRange.js";
import { DialogActions, Modal } from "./Overlays.js";
import { usePage } from "./pageContext.js";

/**
 * Shows one choice as a large figure over a small word. With a total of 4, the choice "all" gives
 * "All" above 4 and its year word, while the choice 2 gives "2" above the year word for 2. The
 * chip holds no state; the parent decides whether it is pressed.
 */
function YearChip(props: {
  choice: YearChoice;
  total: number;
  selected: boolean;
  onSelect: () => void;
}) {
  const { choice, total } = props;
  const big = choice === "all" ? "All" : String(choice);
  const count = choice === "all" ? total : choice;
  const small = choice === "all" ? `${total} ${yearsWord(total)}` : yearsWord(count);
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      class={props.selected ? "year-chip selected" : "year-chip"}
      onClick={props.onSelect}
    >
      <span class="year-chip-count">{big}</span>
      <span class="year-chip-word">{small}</span>
    </button>
  );
}

/** "How much history do you want?" on a first sync, "Send everything again" on a resend. */
export function YearRangeDialog() {
  const { syncStart } = usePage();
  const dialog = syncStart.rangeDialog.value;
  // The dialog object is both the open flag and the content: null means closed, so the reads below
  // need no further checks.
  if (!dialog) return null;
  const total = dialog.years.length;
  // Kept apart from the dialog object, so picking a chip does not touch the list of years. One
  // value is compared with each chip, so pressing another chip releases the former one. Choices
  // also serve as keys and must therefore be distinct.
  const selected = syncStart.selectedYears.value;
  return (
    <Modal level={3} labelId="year-range-title" onEscape={() => syncStart.closeYearRangeModal()}>
      <h2 id="year-range-title" class="dialog-title">
        {dialog.resend ? "Send everything again" : "How much history do you want?"}
      </h2>
      {dialog.resend ? (
        <p class="dialog-body">
          This re-sends all data for the years you pick. Use it only if something looks wrong in
          Corvanta.
        </p>
      ) : (
        <p class="dialog-body">
          Tally has <b>{total}</b> {total === 1 ? "financial year" : "financial years"}. Pick how
          many recent years to bring. After this, every sync sends only new and changed entries.
        </p>
      )}
      <fieldset class="year-chips" aria-label="Years to bring">
        {dialog.chips.map((choice) => (
          <YearChip
            key={choice}
            choice={choice}
            total={total}
            selected={choice === selected}
            onSelect={() => syncStart.selectYearRange(choice)}
          />
        ))}
      </fieldset>
      <p class="year-range-years" data-testid="year-range-years">
        {chosenYearsText(dialog.years, selected)}
      </p>
      <p class="note" data-testid="year-range-note">
        {yearRangeNote(selected)}
      </p>
      <DialogActions
        cancelLabel="Cancel"
        confirmLabel="Start sync"
        answer={(start) =>
          start ? void syncStart.proceedWithYearRange() : syncStart.closeYearRangeModal()
        }
      />
    </Modal>
  );
}

/** Asked when Tally's years could not be read: the run then reads all of Tally's vouchers. */
export function PeriodDialog() {
  const { syncStart } = usePage();
  // Escape and Cancel both answer false, and Continue answers true. Nothing here closes the dialog
  // directly: it goes away when the open flag turns false, so each way out has to pass through
  // answer.
  const question = syncStart.periodDialog;
  if (!question.open.value) return null;
  return (
    <Modal level={3} labelId="period-title" onEscape={() => question.answer(false)}>
      <h2 id="period-title" class="dialog-title">
        Check the period in Tally
      </h2>
      <p class="dialog-body">
        The Connector could not read Tally's financial years. Press <b>Alt+F2</b> in Tally and set
        this period, then continue.
      </p>
      <div class="period-boxes">
        <div class="period-box">
          <span class="eyebrow">From</span>
          <span class="period-value">All Time</span>
        </div>
        <div class="period-box">
          <span class="eyebrow">To</span>
          <span class="period-value">All Time</span>
        </div>
      </div>
      <DialogActions
        cancelLabel="Cancel"
        confirmLabel="Continue"
        answer={(yes) => question.answer(yes)}
      />
    </Modal>
  );
}
