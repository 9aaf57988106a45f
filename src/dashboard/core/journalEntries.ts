import type { JournalKind } from "../../shared/answers.js";
import { isPlainObject } from "../../shared/plainObject.js";
import { formatVoucherDate } from "./exportRows.js";
import { formatTime } from "./format.js";

/** One write into Tally as the activity card shows it, in plain texts. */
interface JournalRow {
  written: boolean;
  /** What was written: its kind and its name in Tally (old and new name for a rename). */
  title: string;
  /** How it ended: in Tally, or not, with Tally's reason. */
  outcome: string;
  when: string;
  /** The exact local time, for the hover text. */
  at: string;
}

export type JournalList = ({ rows: JournalRow[] } | { empty: string; hint: string }) & {
  /** Said above the list when the connector could not record some of its writes. */
  notice?: string;
};

export const JOURNAL_EMPTY: JournalList = {
  empty: "Nothing written to Tally yet",
  hint: "Changes sent from Corvanta show here once Tally has them.",
};
/** Empty, and writes are missing from it: "nothing written" would not be true. */
export const JOURNAL_NOTHING_RECORDED: JournalList = {
  empty: "No write recorded in this journal",
  hint: "The writes missing from it are in Tally.",
};
export const JOURNAL_UNREADABLE: JournalList = {
  empty: "The write journal could not be read",
  hint: "Open it again in a moment.",
};

const KIND_LABELS: Record<JournalKind, string> = {
  group: "Account group",
  ledger: "Ledger",
  voucher: "Voucher",
  stockitem: "Stock item",
  stockitems: "Stock item",
  stockgroups: "Stock group",
  stockcategories: "Stock category",
  godowns: "Godown",
  units: "Unit",
};

const DONE: Record<string, string> = { create: "Created", alter: "Updated", delete: "Deleted" };
const NOT_DONE: Record<string, string> = {
  create: "Not created",
  alter: "Not updated",
  delete: "Not deleted",
};

const text = (value: unknown) => (typeof value === "string" ? value : "");

function label(table: Record<string, string>, key: string, fallback: string): string {
  return Object.hasOwn(table, key) ? (table[key] as string) : fallback;
}

/**
 * A voucher's name as the review shows vouchers: its day as 05 Jun 2024, and without the marker
 * the connector writes into Tally to find its own vouchers again, which is no text for a user.
 */
function shownName(kind: string, name: string): string {
  if (kind !== "voucher") return name;
  return name
    .replace(/\s*\[VOK:[^\]]*\]/g, "")
    .replace(/\b\d{4}-\d{2}-\d{2}\b/, (day) => formatVoucherDate(day))
    .trim();
}

/** A journal entry of the local route as its row. */
export function journalRow(entry: Record<string, unknown>, now = Date.now()): JournalRow {
  const kind = text(entry.kind);
  const action = text(entry.action);
  const newName = text(entry.newName);
  const oldName = shownName(kind, text(entry.name));
  const name = newName ? `${oldName} → ${shownName(kind, newName)}` : oldName;
  const written = entry.outcome === "written" || entry.outcome === "adopted";
  const message = text(entry.message);
  let outcome: string;
  if (entry.outcome === "adopted") outcome = "Already in Tally: nothing was sent";
  else if (written) {
    const chosenBy = text(entry.chosenBy);
    outcome = `${label(DONE, action, "Written")} in Tally`;
    if (chosenBy) outcome += `, over a change made in Tally, as ${chosenBy} chose`;
  } else {
    const why =
      entry.tallyDown === true ? "Tally stopped answering" : message || "Tally gave no reason";
    outcome =
      entry.outcome === "refused" || entry.outcome === "conflict"
        ? `Not sent to Tally: ${why}`
        : `${label(NOT_DONE, action, "Not written")}: ${why}`;
  }
  const at = new Date(text(entry.time));
  const known = !Number.isNaN(at.getTime());
  return {
    written,
    title: `${label(KIND_LABELS, kind, kind)} · ${name}`,
    outcome,
    when: known ? formatTime(at, now) : "",
    at: known ? at.toLocaleString("en-IN") : "",
  };
}

/** What the page says of writes the connector could not record in its journal, or none. */
export function unrecordedNotice(unrecorded: unknown): string | null {
  if (!isPlainObject(unrecorded) || typeof unrecorded.count !== "number") return null;
  const count = unrecorded.count;
  const since = new Date(text(unrecorded.since));
  const when = Number.isNaN(since.getTime()) ? "" : ` since ${since.toLocaleString("en-IN")}`;
  const reason = text(unrecorded.reason);
  const writes = count === 1 ? "1 write" : `${count} writes`;
  return `This journal could not be written: ${writes} into Tally${when} ${count === 1 ? "is" : "are"} missing from it${reason ? ` (${reason})` : ""}. Tally holds them; check there.`;
}
