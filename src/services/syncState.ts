import { join } from "node:path";
import type { Logger } from "../logger.js";
import { type Clock, systemClock, type TimerHandle } from "../shared/clock.js";
import { errorText } from "../shared/errorText.js";
import { isPlainObject } from "../shared/plainObject.js";
import { type BookCursor, CursorFiles } from "./syncState/bookCursor.js";
import { CanonicalWriter, sha1Hex } from "./syncState/canonicalJson.js";
import { CHANGED, UNCHANGED_BARE } from "./syncState/entryIndex.js";
import { alterIdOf, type EntryMeta, keyOf, LEDGERS, metaOf, ymd } from "./syncState/recordKeys.js";
import type { CheckedRow, SyncedEntry } from "./syncState/scopeDb.js";
import { ScopeMirror } from "./syncState/scopeMirror.js";
import { SeenRuns } from "./syncState/seenRuns.js";
import { StoreThread } from "./syncState/storeThread.js";

export const SYNC_STATE_DIR = "sync-state";
export const SEEN_SET_TTL_MS = 6 * 60 * 60 * 1000;
/** A company's store left unused for one to two of these is closed. */
export const IDLE_SCOPE_SWEEP_MS = 10 * 60 * 1000;

export type CompanyId = string | number;

/** An entry to store once the cloud has accepted the record it stands for. */
interface PendingEntry {
  key: string;
  hash: string;
  meta: EntryMeta;
}

interface FilterOptions {
  /** Everything counts as changed (the user asked to send all again). */
  force?: boolean;
  /** The sync run the records were read in; deletions are found against what it saw. */
  runId?: string | null;
  /** First day of the exported Tally period: openings are only comparable within one. */
  anchor?: string | null;
}

interface FilterResult<Changed> {
  changed: Changed;
  skipped: number;
  pending: PendingEntry[];
}

interface MissingVoucher {
  key: string;
  guid: string;
  date: string;
}

interface MissingLedger {
  key: string;
  name: string;
}

export interface MissingRecords {
  vouchers: MissingVoucher[];
  ledgers: MissingLedger[];
  seen: { vouchers: number; ledgers: number };
  known: { vouchers: number; ledgers: number };
}

interface SyncStateOptions {
  /** The cloud base URL: manifests of different cloud services never mix. */
  apiUrl: string;
  /** The connector's configuration folder; manifests live in its "sync-state" folder. */
  configDir: string;
  logger: Logger;
  /** When seen sets expire; the system clock unless a test moves its own. */
  clock?: Clock;
}

/** The first 24 hexadecimal characters of SHA-1 over the cloud URL, "|" and the company id. */
export function scopeIdOf(apiUrl: string, companyId: CompanyId): string {
  return sha1Hex(`${apiUrl}|${String(companyId)}`).slice(0, 24);
}

/**
 * What the cloud has accepted, per cloud service and company: one hash per record, so a sync
 * sends only new and changed records, and the keys a run read, so deletions can be found.
 *
 * The entries live in a database per scope, worked on by a thread of its own that takes one
 * operation at a time, so handlers that run at the same time never see or leave a half-made
 * change. Every change is on disk before its promise settles: a process that ends at any moment
 * after that, however it ends, keeps it. Chunks are checked on this thread, against a copy of
 * the stored hashes that follows the database (`ScopeMirror`).
 */
export class SyncState {
  private readonly apiUrl: string;
  private readonly logger: Logger;
  private readonly canonical = new CanonicalWriter();
  private readonly store: StoreThread;
  private readonly mirrors = new Map<string, ScopeMirror>();
  private readonly runs: SeenRuns;
  private readonly cursors: CursorFiles;
  private readonly clock: Clock;
  private sweep: TimerHandle | null = null;

  constructor(options: SyncStateOptions) {
    this.apiUrl = options.apiUrl;
    this.logger = options.logger;
    this.store = new StoreThread(join(options.configDir, SYNC_STATE_DIR));
    this.cursors = new CursorFiles(join(options.configDir, SYNC_STATE_DIR));
    this.clock = options.clock ?? systemClock;
    this.scheduleSweep();
    this.runs = new SeenRuns(this.clock, SEEN_SET_TTL_MS, (scope, runId) => {
      this.mirrors.get(scope)?.dropRun(runId);
    });
  }

  /** The text that a record's hash is taken over. */
  stable(value: unknown): string {
    return this.canonical.write(value);
  }

  hashOf(type: string, record: unknown, anchor: string | null = null): string {
    // An opening balance means something else for another period start, so the anchor is
    // part of what a ledger's hash covers (and only of that: it is never sent).
    const hashed =
      type === LEDGERS && anchor && isPlainObject(record)
        ? { ...record, __openingAsAt: anchor }
        : record;
    return this.canonical.hash(hashed);
  }

  /** Splits a chunk into the records the cloud does not hold unchanged and the rest. */
  async filterChanged<T>(
    companyId: CompanyId,
    type: string,
    items: T,
    { force = false, runId = null, anchor = null }: FilterOptions = {},
  ): Promise<FilterResult<T extends readonly (infer E)[] ? E[] : T>> {
    type Changed = T extends readonly (infer E)[] ? E[] : T;
    if (!Array.isArray(items)) return { changed: items as Changed, skipped: 0, pending: [] };
    const scope = this.scopeOf(companyId);
    const mirror = this.mirrorOf(scope);
    const records = items as unknown[];
    const keys = records.map((record) => keyOf(type, record));
    // Positions of the records with a key, and their hashes in the same order.
    const keyed: number[] = [];
    const hashes: string[] = [];
    for (const [at, key] of keys.entries()) {
      if (key === null) continue;
      keyed.push(at);
      hashes.push(this.hashOf(type, records[at], anchor));
    }
    if (runId !== null) this.runs.open(scope, runId);
    const states = await mirror.check({
      type,
      keys: keyed.map((at) => keys[at] as string),
      hashes: hashes.join(""),
      run: runId,
      force,
    });
    // Metadata is worked out only for the entries that are to be written.
    const entryOf = (n: number): PendingEntry => {
      const at = keyed[n] as number;
      const key = keys[at] as string;
      const record = records[at] as Record<string, unknown>;
      return { key, hash: hashes[n] as string, meta: metaOf(type, key, record) };
    };
    const bare: CheckedRow[] = [];
    for (const [n, state] of states.entries())
      if (state === UNCHANGED_BARE) bare.push(rowOf(entryOf(n)));
    if (bare.length > 0) await this.written(scope, mirror.upgrade(type, bare));
    const changed: unknown[] = [];
    const pending: PendingEntry[] = [];
    let next = 0;
    for (const [at, key] of keys.entries()) {
      // A record without a key cannot be identified: it is always sent and never recorded.
      if (key === null) changed.push(records[at]);
      else if (states[next++] === CHANGED) {
        changed.push(records[at]);
        pending.push(entryOf(next - 1));
      }
    }
    return { changed: changed as Changed, skipped: items.length - changed.length, pending };
  }

  /** Records what the cloud has accepted; call only after it did. Settles once it is on disk. */
  async commit(
    companyId: CompanyId,
    type: string,
    pending: readonly PendingEntry[],
  ): Promise<void> {
    if (pending.length === 0) return;
    const scope = this.scopeOf(companyId);
    await this.written(scope, this.mirrorOf(scope).store(type, pending.map(rowOf)));
  }

  /** Vouchers dated inside the range and ledgers the manifest holds that the run did not read. */
  async findMissing(
    companyId: CompanyId,
    runId: string,
    from: unknown,
    to: unknown,
  ): Promise<MissingRecords> {
    const scope = this.scopeOf(companyId);
    const run = this.runs.isLive(scope, runId) ? runId : null;
    const stored = await this.mirrorOf(scope).missing(run, ymd(from), ymd(to));
    return {
      vouchers: stored.vouchers.map(([key, g, date]) => ({
        key,
        guid: g || (key.split("|")[0] ?? ""),
        date,
      })),
      ledgers: stored.ledgers.map(([key, name]) => ({ key, name })),
      seen: stored.seen,
      known: stored.known,
    };
  }

  /** Drops entries whose records the cloud no longer holds. */
  async forget(companyId: CompanyId, type: string, keys: readonly string[]): Promise<void> {
    const scope = this.scopeOf(companyId);
    await this.written(scope, this.mirrorOf(scope).forget(type, [...keys]));
  }

  /**
   * What the cloud last received of a record as Tally now holds it (found by the record's own
   * key, or a voucher re-dated since by its GUID), or null when the manifest holds nothing of it.
   */
  async lastSynced(
    companyId: CompanyId,
    type: string,
    record: unknown,
  ): Promise<SyncedEntry | null> {
    const key = keyOf(type, record);
    if (key === null) return null;
    return this.mirrorOf(this.scopeOf(companyId)).synced(type, key, alterIdOf(record));
  }

  /**
   * After the connector wrote the cloud's version into a record, or made the record from it: the
   * alteration id Tally gave it then is one the cloud has seen.
   */
  async noteWritten(companyId: CompanyId, type: string, record: unknown): Promise<void> {
    const key = keyOf(type, record);
    const alterId = alterIdOf(record);
    if (key === null || alterId === null) return;
    const scope = this.scopeOf(companyId);
    await this.written(scope, this.mirrorOf(scope).noteWritten(type, key, alterId));
  }

  /** Empties the company's manifest, and forgets how far the cloud holds the book with it. */
  async reset(companyId: CompanyId): Promise<void> {
    const scope = this.scopeOf(companyId);
    await this.cursors.remove(scope);
    await this.written(scope, this.mirrorOf(scope).reset());
  }

  /** Marks records as read by the run without sending them: what Tally still holds. */
  markSeen(companyId: CompanyId, runId: string, type: string, records: readonly unknown[]): void {
    const scope = this.scopeOf(companyId);
    this.runs.open(scope, runId);
    const keys = records.map((record) => keyOf(type, record)).filter((k) => k !== null);
    this.mirrorOf(scope).markSeen(runId, type, keys);
  }

  /** How many entries of each type the manifest holds. */
  entryCounts(companyId: CompanyId): Promise<Record<string, number>> {
    return this.mirrorOf(this.scopeOf(companyId)).typeCounts();
  }

  /** How many vouchers the manifest holds on each day (YYYYMMDD). */
  voucherDayCounts(companyId: CompanyId): Promise<Record<string, number>> {
    return this.mirrorOf(this.scopeOf(companyId)).dayCounts();
  }

  /** How far the cloud is known to hold the company's book; null before the first whole read. */
  cursorOf(companyId: CompanyId): Promise<BookCursor | null> {
    return this.cursors.read(this.scopeOf(companyId));
  }

  /** Settles once the cursor is on disk; call only after the cloud accepted all it stands for. */
  async saveCursor(companyId: CompanyId, cursor: BookCursor): Promise<void> {
    const scope = this.scopeOf(companyId);
    try {
      await this.cursors.write(scope, cursor);
    } catch (err) {
      this.logger.error("Sync state write failed", { error: errorText(err), scope });
      throw err;
    }
  }

  /** Settles once the company's manifest is held in memory whole, and no check reads the disk. */
  async whenLoaded(companyId: CompanyId): Promise<void> {
    await this.mirrorOf(this.scopeOf(companyId)).whenLoaded();
  }

  /** Stops every timer and closes the store; for the end of the process. */
  async close(): Promise<void> {
    if (this.sweep) this.clock.clearTimeout(this.sweep);
    this.sweep = null;
    this.runs.close();
    for (const mirror of this.mirrors.values()) mirror.close();
    this.mirrors.clear();
    await this.store.close();
  }

  private scheduleSweep(): void {
    this.sweep = this.clock.setTimeout(() => {
      this.scheduleSweep();
      // No store opened yet: nothing to close, and no thread to start for it.
      if (this.mirrors.size === 0) return;
      this.store
        .call("closeIdle", [])
        .catch((err: unknown) =>
          this.logger.warn("Could not close unused manifests", { error: errorText(err) }),
        );
    }, IDLE_SCOPE_SWEEP_MS);
    this.sweep.unref?.();
  }

  private scopeOf(companyId: CompanyId): string {
    return scopeIdOf(this.apiUrl, companyId);
  }

  private mirrorOf(scope: string): ScopeMirror {
    let mirror = this.mirrors.get(scope);
    if (!mirror) {
      mirror = new ScopeMirror(this.store, scope);
      this.mirrors.set(scope, mirror);
    }
    return mirror;
  }

  // The caller hears of a change that did not reach the disk: it must not be taken as made.
  private async written(scope: string, change: Promise<void>): Promise<void> {
    try {
      await change;
    } catch (err) {
      this.logger.error("Sync state write failed", { error: errorText(err), scope });
      throw err;
    }
  }
}

function metaColumns(
  meta: EntryMeta,
): [d: string | null, g: string | null, n: string | null, a: number | null] {
  const a = meta.a ?? null;
  return "n" in meta ? [null, null, meta.n, a] : [meta.d, meta.g, null, a];
}

function rowOf({ key, hash, meta }: PendingEntry): CheckedRow {
  return [key, hash, ...metaColumns(meta)];
}
