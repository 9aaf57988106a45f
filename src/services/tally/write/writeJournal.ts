import { makePrivateDirSync } from "../../../fs/privateFiles.js";
import {
  LOG_RETRY_MS,
  MAIN_LOG_ROTATION,
  type RotationLimit,
  rotatingFile,
} from "../../../logger.js";
import { ReopeningFile } from "../../../reopeningFile.js";
import type { JournalKind, UnrecordedWrites } from "../../../shared/answers.js";
import { errorText } from "../../../shared/errorText.js";
import type { ImportCounts } from "./importAnswer.js";

/**
 * One import sent to Tally, as an accountant asks after it ("what did the connector write, and
 * when"): the master by the name Tally holds, the cloud row it came from, and how it ended.
 */
export interface WriteJournalEntry {
  /** ISO-8601 UTC time the write ended. */
  time: string;
  kind: JournalKind;
  action: "create" | "alter" | "delete";
  /** The name Tally held when the import was sent (the old name of a rename). */
  name: string;
  /** The name after a rename, or null. */
  newName: string | null;
  /** The cloud row's id, when the write came from one. */
  cloudId: string | number | null;
  /**
   * "written" when the change is in Tally as read back; "adopted" when Tally held it already
   * (an earlier attempt made it) and nothing was sent; "refused" when the write was refused
   * before anything was sent; "failed" when it was sent and is not in Tally as sent; "conflict"
   * when nothing was sent because Tally's record changed since the last sync.
   */
  outcome: "written" | "adopted" | "refused" | "failed" | "conflict";
  /** Tally's counters for the import; null when Tally gave no readable answer. */
  counts: ImportCounts | null;
  message: string;
  tallyDown: boolean;
  /** Who chose to write Corvanta's version over a change made in Tally since the last sync. */
  chosenBy?: string | null;
}

export interface WriteJournal {
  record(entry: WriteJournalEntry): void;
}

export interface FileWriteJournal extends WriteJournal {
  /** What could not be recorded since the process started, or none. */
  unrecorded(): UnrecordedWrites | null;
  /** Resolves once every line written is on disk. */
  close(): Promise<void>;
}

export const WRITE_JOURNAL_FILE = "tally-writes.log";

/**
 * The most of a name or message one line keeps, so every line stays a few kilobytes: the
 * page's read of the journal's end then always finds whole lines to show.
 */
const TEXT_KEPT = 1000;

function kept(text: string): string {
  if (text.length <= TEXT_KEPT) return text;
  // A character takes at most two code units: these hold one more than is kept, if there is one.
  const chars = Array.from(text.slice(0, TEXT_KEPT * 2 + 1));
  return chars.length > TEXT_KEPT ? `${chars.slice(0, TEXT_KEPT).join("")}…` : text;
}

/**
 * The journal as JSON lines in the logs folder, rotated as the service log is. Only the fixed
 * fields of an entry are written, so nothing else that a write holds (a token least of all)
 * can reach the file.
 */
export function createWriteJournal(
  logDir: string,
  options: {
    rotation?: RotationLimit;
    onWriteError?: (err: unknown) => void;
    /** How long after a failed write the file is opened again; tests make it 0. */
    retryMs?: number;
  } = {},
): FileWriteJournal {
  makePrivateDirSync(logDir);
  const onWriteError =
    options.onWriteError ?? ((err) => console.error("Journal write failed:", err));
  let firstFailure: { since: string; reason: string } | null = null;
  const file = new ReopeningFile({
    open: () => rotatingFile(logDir, WRITE_JOURNAL_FILE, options.rotation ?? MAIN_LOG_ROTATION),
    retryMs: options.retryMs ?? LOG_RETRY_MS,
    onFailure: (err) => {
      firstFailure ??= { since: new Date().toISOString(), reason: errorText(err) };
      onWriteError(err);
    },
  });
  let closed = false;
  return {
    unrecorded() {
      const count = file.lostLines;
      return firstFailure && count > 0 ? { count, ...firstFailure } : null;
    },
    record(entry) {
      if (closed) return;
      const line = {
        time: entry.time,
        kind: entry.kind,
        action: entry.action,
        name: kept(entry.name),
        newName: entry.newName === null ? null : kept(entry.newName),
        cloudId: entry.cloudId,
        outcome: entry.outcome,
        counts: entry.counts,
        message: kept(entry.message),
        tallyDown: entry.tallyDown,
        ...(entry.chosenBy ? { chosenBy: kept(entry.chosenBy) } : {}),
      };
      file.write(`${JSON.stringify(line)}\n`);
    },
    async close() {
      if (closed) return;
      closed = true;
      await new Promise((done) => file.end(done));
    },
  };
}
