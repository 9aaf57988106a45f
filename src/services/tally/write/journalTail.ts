import { open } from "node:fs/promises";
import { join } from "node:path";
import { rotatedFileName } from "../../../logger.js";
import { JOURNAL_KINDS, type JournalKind } from "../../../shared/answers.js";
import { isPlainObject } from "../../../shared/plainObject.js";
import type { ImportCounts } from "./importAnswer.js";
import { WRITE_JOURNAL_FILE, type WriteJournalEntry } from "./writeJournal.js";

/** How much of each file's end one read looks at; a journal line is a few hundred bytes. */
export const JOURNAL_TAIL_BYTES = 256 * 1024;

const LINE_END = 0x0a;

/**
 * The complete lines in the last `maxBytes` of a file, newest first, and whether that reached
 * the file's start. A missing file has no lines. A newest line longer than the window (a huge
 * name an older connector wrote whole) would leave no complete line in it: that line is
 * stepped over, back to where it begins, and the window is taken from there.
 */
async function tailLines(
  path: string,
  maxBytes: number,
): Promise<{ lines: string[]; whole: boolean }> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { lines: [], whole: true };
    throw err;
  }
  try {
    const read = async (from: number, to: number) => {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(to - from), 0, to - from, from);
      return buffer.subarray(0, bytesRead);
    };
    const { size } = await handle.stat();
    let start = Math.max(0, size - maxBytes);
    let bytes = await read(start, size);
    if (start > 0 && bytes.lastIndexOf(LINE_END, bytes.length - 2) < 0) {
      let lineStart = 0;
      for (let to = start; to > 0 && lineStart === 0; to = Math.max(0, to - maxBytes)) {
        const from = Math.max(0, to - maxBytes);
        const at = (await read(from, to)).lastIndexOf(LINE_END);
        if (at >= 0) lineStart = from + at + 1;
      }
      start = Math.max(0, lineStart - maxBytes);
      bytes = await read(start, lineStart);
    }
    const lines = bytes.toString("utf8").split("\n");
    // The window began inside a line; that piece is no entry.
    if (start > 0) lines.shift();
    return { lines: lines.filter((line) => line.trim() !== "").reverse(), whole: start === 0 };
  } finally {
    await handle.close();
  }
}

const ACTIONS = new Set(["create", "alter", "delete"]);
const OUTCOMES = new Set(["written", "adopted", "refused", "failed", "conflict"]);
const isJournalKind = (value: unknown): value is JournalKind =>
  (JOURNAL_KINDS as readonly unknown[]).includes(value);
const COUNT_FIELDS = [
  "created",
  "altered",
  "deleted",
  "ignored",
  "errors",
  "exceptions",
  "combined",
] as const satisfies ReadonlyArray<keyof ImportCounts>;

const textOr = <T>(value: unknown, fallback: T) => (typeof value === "string" ? value : fallback);

function countsOf(value: unknown): ImportCounts | null {
  if (!isPlainObject(value)) return null;
  const counts = {} as ImportCounts;
  for (const field of COUNT_FIELDS) {
    const n = value[field];
    counts[field] = typeof n === "number" && Number.isFinite(n) ? n : 0;
  }
  return counts;
}

/**
 * One journal line as an entry, its fixed fields only; a line that is not one (a line still
 * being written, a hand edit) gives none.
 */
function journalEntryOf(line: string): WriteJournalEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isPlainObject(value)) return null;
  const { time, kind, action, outcome, cloudId } = value;
  if (typeof time !== "string" || !isJournalKind(kind)) return null;
  if (!ACTIONS.has(action as string) || !OUTCOMES.has(outcome as string)) return null;
  return {
    time,
    kind,
    action: action as WriteJournalEntry["action"],
    name: textOr(value.name, ""),
    newName: textOr(value.newName, null),
    cloudId: typeof cloudId === "string" || typeof cloudId === "number" ? cloudId : null,
    outcome: outcome as WriteJournalEntry["outcome"],
    counts: countsOf(value.counts),
    message: textOr(value.message, ""),
    tallyDown: value.tallyDown === true,
    ...(typeof value.chosenBy === "string" ? { chosenBy: value.chosenBy } : {}),
  };
}

/**
 * The newest entries of the write journal, newest first: from the end of the live file, then,
 * when that holds fewer, from the end of the file rotated before it. Each file is read only as
 * far back as `maxBytes`, so a big journal costs no more than a small one.
 */
export async function readWriteJournal(
  logDir: string,
  limit: number,
  maxBytes = JOURNAL_TAIL_BYTES,
): Promise<WriteJournalEntry[]> {
  const entries: WriteJournalEntry[] = [];
  for (const index of [0, 1]) {
    const { lines, whole } = await tailLines(
      join(logDir, rotatedFileName(WRITE_JOURNAL_FILE, index)),
      maxBytes,
    );
    for (const line of lines) {
      const entry = journalEntryOf(line);
      if (entry) entries.push(entry);
      if (entries.length >= limit) return entries;
    }
    // Older entries than the window holds are not looked for in an older file.
    if (!whole) break;
  }
  return entries;
}
