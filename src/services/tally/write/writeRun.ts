import { errorText } from "../../../shared/errorText.js";
import { type WriteResult, writeFailed } from "../../../shared/writeResult.js";
import { isTallyDown } from "../errors.js";
import {
  type ImportAnswer,
  type ImportCounts,
  type JudgeSteps,
  judgeImport,
  readImportAnswerText,
} from "./importAnswer.js";
import { lastImportErrors } from "./importLog.js";
import { buildImportRequest, type ImportRequest } from "./importRequest.js";
import { isConflict } from "./tallyChanges.js";
import type { WriteDeps } from "./writeDeps.js";
import type { WriteJournal, WriteJournalEntry } from "./writeJournal.js";

/** A refusal of a write with its message; `tallyDown` when it came from Tally being gone. */
export class WriteFailure extends Error {
  readonly code = "WRITE_FAILED";
  constructor(
    message: string,
    readonly tallyDown = false,
  ) {
    super(message);
    this.name = "WriteFailure";
  }
}

/** Any failure as the result a write returns: its text, and whether Tally is gone. */
export function failureResult(err: unknown): WriteResult {
  const tallyDown = err instanceof WriteFailure ? err.tallyDown : isTallyDown(err);
  return writeFailed(errorText(err), tallyDown);
}

/** The reasons Tally logged for its newest import, for answers that carry only a count. */
export function importLogReasons(deps: WriteDeps): () => Promise<string> {
  return () =>
    lastImportErrors({ findPath: () => deps.importLog.findPath(), now: () => deps.clock.now() });
}

/** Sends one import and reads its answer; a gateway error passes through unchanged. */
export async function sendImport(deps: WriteDeps, request: ImportRequest): Promise<ImportAnswer> {
  return readImportAnswerText(await deps.transport.send(buildImportRequest(request)));
}

/** Judges the answer with the steps given and fails the write with the first reason found. */
async function judgeOrFail(
  deps: WriteDeps,
  answer: ImportAnswer,
  steps: JudgeSteps,
): Promise<void> {
  const reason = await judgeImport(answer, steps, importLogReasons(deps));
  if (reason !== null) throw new WriteFailure(reason);
}

export type WriteTarget = Pick<WriteJournalEntry, "kind" | "action" | "name" | "chosenBy"> & {
  newName?: string | null;
  cloudId?: string | number | null;
};

/** One write's imports: sent through it, so the journal learns of each. */
export class WriteRun {
  sent = false;
  counts: ImportCounts | null = null;

  constructor(private readonly deps: WriteDeps) {}

  /** Sends one import and judges its answer; fails with the first reason the steps find. */
  async send(request: ImportRequest, steps: JudgeSteps): Promise<ImportAnswer> {
    this.sent = true;
    this.counts = null;
    const answer = await sendImport(this.deps, request);
    this.counts = answer.counts;
    await judgeOrFail(this.deps, answer, steps);
    return answer;
  }
}

/**
 * Runs one write: every failure becomes its result, and a write that sent an import leaves one
 * line in the journal with how it ended, read-back included.
 */
export async function runWrite(
  deps: WriteDeps,
  target: WriteTarget,
  body: (run: WriteRun) => Promise<WriteResult>,
): Promise<WriteResult> {
  const run = new WriteRun(deps);
  let result: WriteResult;
  try {
    result = await body(run);
  } catch (err) {
    result = failureResult(err);
  }
  if (run.sent) {
    journalLine(
      deps.journal,
      deps,
      target,
      result.success ? "written" : "failed",
      run.counts,
      result,
    );
  }
  return result;
}

function journalLine(
  journal: WriteJournal,
  deps: WriteDeps,
  target: WriteTarget,
  outcome: WriteJournalEntry["outcome"],
  counts: ImportCounts | null,
  result: WriteResult,
): void {
  journal.record({
    time: new Date(deps.clock.now()).toISOString(),
    kind: target.kind,
    action: target.action,
    name: target.name,
    newName: target.newName ?? null,
    cloudId: target.cloudId ?? null,
    outcome,
    counts,
    message: result.message,
    tallyDown: result.tallyDown,
    chosenBy: target.chosenBy ?? null,
  });
}

/**
 * Whose line a journal line is: the row's, by its cloud id. The groups a ledger's write makes
 * for it, or a group's write for its parents, carry none. A write without an id (never a row of
 * the queue) is told by its kind alone, since a rename gives its own line another name.
 */
function rowKey(line: Pick<WriteJournalEntry, "kind" | "cloudId">): string {
  const id = line.cloudId ?? "";
  return id === "" ? line.kind : `${line.kind} ${String(id)}`;
}

/** The journal that counts the lines of the rows whose writes are running. */
export class CountingJournal implements WriteJournal {
  private readonly running = new Map<string, number>();
  constructor(private readonly inner: WriteJournal) {}

  record(entry: WriteJournalEntry): void {
    const key = rowKey(entry);
    const lines = this.running.get(key);
    if (lines !== undefined) this.running.set(key, lines + 1);
    this.inner.record(entry);
  }

  /** Runs one row's write and counts the lines it left of its own. */
  async counted<R>(
    line: Pick<WriteJournalEntry, "kind" | "cloudId">,
    write: () => Promise<R>,
  ): Promise<{ result: R; lines: number }> {
    const key = rowKey(line);
    const outer = this.running.get(key);
    this.running.set(key, 0);
    try {
      const result = await write();
      return { result, lines: this.running.get(key) ?? 0 };
    } finally {
      // A write of the same row around this one counts these lines as its own too.
      if (outer === undefined) this.running.delete(key);
      else this.running.set(key, outer + (this.running.get(key) ?? 0));
    }
  }
}

/**
 * Runs a write of one row so that it leaves its line in the journal even when nothing was sent
 * for the row itself: "adopted" when Tally held the change already, "refused" with the reason
 * when it was refused before sending. A write that sent an import has written its own line.
 */
export async function journaled<R extends WriteResult>(
  deps: WriteDeps,
  journal: CountingJournal,
  target: WriteTarget,
  write: () => Promise<R>,
): Promise<R> {
  const { result, lines } = await journal.counted(
    { kind: target.kind, cloudId: target.cloudId ?? null },
    write,
  );
  if (lines === 0) {
    const outcome = result.success ? "adopted" : isConflict(result) ? "conflict" : "refused";
    journalLine(journal, deps, target, outcome, null, result);
  }
  return result;
}
