/*
 * Fetches the newest write records and turns the answer into the single value
 * `state.writeJournal`. A 401 leaves that value untouched, while a failed request, another error
 * status or a body without an entries array gives the unreadable text.
 */
import type { WriteJournalAnswer } from "../../shared/answers.js";
import { isPlainObject } from "../../shared/plainObject.js";
import type { PageContext } from "./context.js";
import {
  JOURNAL_EMPTY,
  JOURNAL_NOTHING_RECORDED,
  JOURNAL_UNREADABLE,
  journalRow,
  unrecordedNotice,
} from "./journalEntries.js";

/** How many of the newest writes the card lists. */
const JOURNAL_ROWS = 50;

/** The connector's own record of what it wrote into Tally on this computer, newest first. */
export async function loadWriteJournal(ctx: PageContext): Promise<void> {
  const { api, state } = ctx;
  try {
    const answer = await api.get<WriteJournalAnswer>(`/tally/write-journal?limit=${JOURNAL_ROWS}`);
    if (answer.status === 401) return;
    const { entries } = answer.body;
    if (!answer.ok || !Array.isArray(entries)) {
      state.writeJournal.value = JOURNAL_UNREADABLE;
      return;
    }
    // Taken once, so all rows measure their age from the same moment.
    const now = Date.now();
    const notice = unrecordedNotice(answer.body.unrecorded);
    const rows = entries.filter(isPlainObject).map((e) => journalRow(e, now));
    // Entries that are no plain objects are already dropped, so a list of nothing else counts as
    // empty.
    if (rows.length > 0) state.writeJournal.value = notice ? { rows, notice } : { rows };
    else
      state.writeJournal.value = notice ? { ...JOURNAL_NOTHING_RECORDED, notice } : JOURNAL_EMPTY;
  } catch {
    state.writeJournal.value = JOURNAL_UNREADABLE;
  }
}
