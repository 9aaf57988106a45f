import { isPlainObject } from "../../shared/plainObject.js";
import type { PageContext } from "./context.js";
import { JOURNAL_EMPTY, JOURNAL_UNREADABLE, journalRow } from "./journalEntries.js";

/** How many of the newest writes the card lists. */
const JOURNAL_ROWS = 50;

/** The connector's own record of what it wrote into Tally on this computer, newest first. */
export async function loadWriteJournal(ctx: PageContext): Promise<void> {
  const { api, state } = ctx;
  try {
    const answer = await api.get(`/tally/write-journal?limit=${JOURNAL_ROWS}`);
    if (answer.status === 401) return;
    const { entries } = answer.body;
    if (!answer.ok || !Array.isArray(entries)) {
      state.writeJournal.value = JOURNAL_UNREADABLE;
      return;
    }
    const now = Date.now();
    state.writeJournal.value =
      entries.length > 0
        ? { rows: entries.filter(isPlainObject).map((e) => journalRow(e, now)) }
        : JOURNAL_EMPTY;
  } catch {
    state.writeJournal.value = JOURNAL_UNREADABLE;
  }
}
