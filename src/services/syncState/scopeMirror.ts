/*
 * The manifest mirror: the stored hashes of a scope held on the thread that answers requests,
 * so a chunk is checked where it arrived. It exists for speed, and keeps its place by its
 * benchmark (`npm run bench -- syncRun`, the whole re-read with nothing changed): checked here,
 * that read went at about 31,300 records a second against 28,100 with the check on the store's
 * thread (200k vouchers, five quiet paired runs; the first sync, which checks nothing, is the
 * same either way). Measure again before changing it; if the figure stops moving, it goes.
 *
 * What holds, and what the tests drive at random against the database (scopeMirror.test.ts):
 * 1. A check answers as the database held the entries at some moment from its asking to its
 *    answer: it waits for every change asked before it (until the copy is whole, it asks the
 *    database), and may see changes asked after it, which the cloud then holds as well.
 * 2. The copy takes each change when the store's thread answers for it, before any later answer,
 *    so it follows the database change by change, in the order the database made them.
 * 3. Pages are read from the database between requests and taken in as they come; a page read
 *    before a change and one read after both agree with the database, since the change reaches
 *    the copy in its place among them. Pages of an earlier reading are left out.
 * 4. A change whose answer was lost (the thread may have ended with it half told) fails to its
 *    caller, and the copy is read afresh before any check relies on it again.
 * 5. A reset empties the copy at once and makes it whole: the database holds nothing either.
 * 6. Two keys that share a print share a slot: such a record may be found changed and sent
 *    again, never found unchanged when it is not, since each hash is held whole.
 * 7. The keys a run read live here only, for as long as the run is kept (`SeenRuns`).
 */
import { CHANGED, type CheckState, EntryIndex } from "./entryIndex.js";
import { PAGE_ROWS } from "./entryPage.js";
import { PrintTable, printOf } from "./keyPrints.js";
import { LEDGERS, VOUCHERS } from "./recordKeys.js";
import { release } from "./releasableWords.js";
import type { CheckedRow, EntryPage, PageCursor, StoredMissing, SyncedEntry } from "./scopeDb.js";
import type { StoreCaller } from "./storeThread.js";

/** The keyed records of one chunk, as a check takes them. */
interface KeyedChunk {
  type: string;
  keys: readonly string[];
  /** The records' hashes, one after another in the order of the keys. */
  hashes: string;
  /** The run that read the records, which marks their keys as read; null for none. */
  run: string | null;
  /** Every record counts as changed. */
  force: boolean;
}

// The first pages are small: the code that takes them in runs slowly until the engine has
// compiled it, and a page must not hold up requests for long.
const FIRST_PAGE_ROWS = 250;

interface MirroredMissing extends StoredMissing {
  seen: { vouchers: number; ledgers: number };
}

/**
 * One scope's stored hashes, held on the thread that answers requests so that a chunk is checked
 * where it arrived, without a trip to the store's thread; and the keys each of its runs read.
 *
 * The copy follows the database: it is read from the store's thread a page at a time once the
 * scope is first used, and each change is taken in the moment the store answers for it, in the
 * order the database made them, so a page read before a change and one read after both agree
 * with it. A check waits for the changes asked before it, as it would in the store's own queue;
 * until the copy is whole, the database itself is asked. After a change that failed (the thread
 * may have ended with it half told), the copy is read afresh.
 */
export class ScopeMirror {
  private readonly index = new EntryIndex();
  // The keys a run read live only as long as this process, by run and then by type, as prints: a
  // record whose key shared a print with one the run read would go unreported as deleted in that
  // run only.
  private readonly seen = new Map<string, Map<string, PrintTable>>();
  // Pages answered for an earlier reading are left out.
  private reading = 0;
  private loading: Loading | null = null;
  private lastChange: Promise<void> | null = null;

  constructor(
    private readonly thread: StoreCaller,
    private readonly scope: string,
  ) {
    this.readAfresh();
  }

  /** Marks the keys as read by the run and tells how each record stands. */
  async check({ type, keys, hashes, run, force }: KeyedChunk): Promise<CheckState[]> {
    const prints = keys.map(printOf);
    if (run !== null) {
      const seen = this.seenBy(run, type);
      for (const print of prints) seen.put(print);
    }
    if (force) return prints.map((): CheckState => CHANGED);
    if (this.lastChange && !this.loading) await this.lastChange;
    if (this.loading) {
      this.resumeReading();
      return this.thread.call("check", [this.scope, { type, keys: JSON.stringify(keys), hashes }]);
    }
    return this.index.states(type, prints, hashes);
  }

  /** Marks the keys as read by the run, for records read only to tell what Tally still holds. */
  markSeen(run: string, type: string, keys: readonly string[]): void {
    const seen = this.seenBy(run, type);
    for (const key of keys) seen.put(printOf(key));
  }

  store(type: string, rows: CheckedRow[]): Promise<void> {
    return this.change(
      this.thread.call("store", [this.scope, type, rows], () => {
        for (const [key, hash] of rows) this.index.put(type, printOf(key), hash, false);
      }),
    );
  }

  upgrade(type: string, rows: CheckedRow[]): Promise<void> {
    return this.change(
      this.thread.call("upgrade", [this.scope, type, rows], () => {
        for (const [key, hash] of rows) this.index.upgrade(type, printOf(key), hash);
      }),
    );
  }

  forget(type: string, keys: string[]): Promise<void> {
    return this.change(
      this.thread.call("forget", [this.scope, type, keys], () => {
        for (const key of keys) this.index.remove(type, printOf(key));
      }),
    );
  }

  reset(): Promise<void> {
    return this.change(
      this.thread.call("reset", [this.scope], () => {
        // The database is empty now: pages still to come for the reading are left out.
        this.index.clear();
        this.reading++;
        this.loaded();
      }),
    );
  }

  /** Settles once the copy is whole, so no check asks the database any more. */
  whenLoaded(): Promise<void> {
    this.resumeReading();
    return this.loading?.done ?? Promise.resolve();
  }

  dropRun(run: string): void {
    this.seen.delete(run);
  }

  /** Asks for no more pages: the store is closing. */
  close(): void {
    this.reading++;
  }

  /** How many entries of each type the store holds, once the changes asked before are made. */
  async typeCounts(): Promise<Record<string, number>> {
    if (this.lastChange) await this.lastChange;
    return this.thread.call("counts", [this.scope]);
  }

  /** What the cloud last received of one record, once the changes asked before are made. */
  async synced(type: string, key: string, alterId: number | null): Promise<SyncedEntry | null> {
    if (this.lastChange) await this.lastChange;
    return this.thread.call("synced", [this.scope, type, key, alterId]);
  }

  /** The hashes stay as they are: only the alteration id the record now carries changes. */
  noteWritten(type: string, key: string, a: number): Promise<void> {
    return this.change(this.thread.call("noteWritten", [this.scope, type, key, a]));
  }

  /** How many vouchers the store holds on each day, once the changes asked before are made. */
  async dayCounts(): Promise<Record<string, number>> {
    if (this.lastChange) await this.lastChange;
    return this.thread.call("dayCounts", [this.scope]);
  }

  /** Known vouchers in the range and known ledgers that the run did not read (every one without a run). */
  async missing(run: string | null, first: string, last: string): Promise<MirroredMissing> {
    const read = run === null ? undefined : this.seen.get(run);
    const vouchers = read?.get(VOUCHERS);
    const ledgers = read?.get(LEDGERS);
    const snapshot = read
      ? { vouchers: await vouchers?.snapshot(), ledgers: await ledgers?.snapshot() }
      : null;
    const stored = await this.thread.call("missing", [this.scope, snapshot, first, last]);
    return { ...stored, seen: { vouchers: vouchers?.size ?? 0, ledgers: ledgers?.size ?? 0 } };
  }

  // Later checks wait for the change; one that fails is told to its caller, and the copy is
  // read afresh before any check relies on it again.
  private change(sent: Promise<void>): Promise<void> {
    const done = sent.catch((err: unknown) => {
      this.readAfresh();
      throw err;
    });
    const settled = done.catch(() => {});
    this.lastChange = settled;
    settled.then(() => {
      if (this.lastChange === settled) this.lastChange = null;
    });
    return done;
  }

  private readAfresh(): void {
    this.index.clear();
    const reading = ++this.reading;
    this.loading ??= pending();
    this.loading.failed = false;
    this.readPage(reading, null, FIRST_PAGE_ROWS);
  }

  // A reading that failed is taken up again from the start by the next use.
  private resumeReading(): void {
    if (this.loading?.failed) this.readAfresh();
  }

  private readPage(reading: number, after: PageCursor | null, size: number): void {
    this.thread
      .call("page", [this.scope, after, size], (page) => this.takePage(reading, page, size))
      .catch((err: unknown) => {
        const failed = this.loading;
        if (reading !== this.reading || !failed) return;
        this.loading = { ...pending(), failed: true };
        failed.settle.reject(err as Error);
      });
  }

  private takePage(reading: number, page: EntryPage, size: number): void {
    const current = reading === this.reading;
    for (const { type, rows } of page.types) {
      if (current) this.index.putRows(type, rows);
      release(rows);
    }
    if (!current) return;
    if (!page.next) {
      this.loaded();
      return;
    }
    if (size === FIRST_PAGE_ROWS) this.reserve(reading);
    const next = page.next;
    // Asked for on the next turn of the loop: an answer that came while this one was taken in
    // would be taken in straight after it, and page after page would hold up every request.
    setImmediate(() => {
      if (reading === this.reading) this.readPage(reading, next, Math.min(size * 2, PAGE_ROWS));
    });
  }

  // Asked after the first page, so that counting, which reads the whole database, holds up no
  // first answer; it is answered before the next page, so the copy has its size before most entries come.
  private reserve(reading: number): void {
    this.thread
      .call("counts", [this.scope], (counts) => {
        if (reading !== this.reading) return;
        for (const [type, count] of Object.entries(counts)) this.index.reserve(type, count);
      })
      // Without the counts the copy grows as it goes; the page read that follows tells whatever failed.
      .catch(() => {});
  }

  private loaded(): void {
    const loading = this.loading;
    this.loading = null;
    loading?.settle.resolve();
  }

  private seenBy(run: string, type: string): PrintTable {
    const types = this.seen.get(run) ?? new Map<string, PrintTable>();
    this.seen.set(run, types);
    const keys = types.get(type) ?? new PrintTable();
    types.set(type, keys);
    return keys;
  }
}

interface Loading {
  done: Promise<void>;
  settle: { resolve(): void; reject(err: Error): void };
  failed: boolean;
}

// Nobody need be waiting when a reading fails: the failure then goes no further.
function pending(): Loading {
  let settle: Loading["settle"] = { resolve() {}, reject() {} };
  const done = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  done.catch(() => {});
  return { done, settle, failed: false };
}
