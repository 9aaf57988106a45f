import { join } from "node:path";
import type { CheckState } from "./entryIndex.js";
import {
  type CheckedRow,
  type ChunkCheck,
  type EntryPage,
  type PageCursor,
  ScopeDb,
  type SeenSnapshot,
  type StoredMissing,
  type SyncedEntry,
} from "./scopeDb.js";

/**
 * Every scope's database under one folder, each opened on first use and kept open while it is
 * used. Runs on the store's own thread, so no query, commit, page of entries or take-over of an
 * old manifest holds up a request.
 */
export class ScopeStore {
  private readonly open = new Map<string, ScopeDb>();
  private readonly usedSinceSweep = new Set<string>();

  constructor(private readonly dir: string) {}

  check(scope: string, check: ChunkCheck): CheckState[] {
    return this.dbOf(scope).check(check);
  }

  counts(scope: string): Record<string, number> {
    return this.dbOf(scope).counts();
  }

  page(scope: string, after: PageCursor | null, rows: number): EntryPage {
    return this.dbOf(scope).page(after, rows);
  }

  upgrade(scope: string, type: string, rows: CheckedRow[]): void {
    this.dbOf(scope).upgrade(type, rows);
  }

  store(scope: string, type: string, rows: CheckedRow[]): void {
    this.dbOf(scope).store(type, rows);
  }

  forget(scope: string, type: string, keys: string[]): void {
    this.dbOf(scope).forget(type, keys);
  }

  synced(scope: string, type: string, key: string, alterId: number | null): SyncedEntry | null {
    return this.dbOf(scope).synced(type, key, alterId);
  }

  noteWritten(scope: string, type: string, key: string, a: number): void {
    this.dbOf(scope).noteWritten(type, key, a);
  }

  reset(scope: string): void {
    this.dbOf(scope).reset();
  }

  missing(scope: string, run: SeenSnapshot | null, first: string, last: string): StoredMissing {
    return this.dbOf(scope).missing(run, first, last);
  }

  dayCounts(scope: string): Record<string, number> {
    return this.dbOf(scope).dayCounts();
  }

  /**
   * Closes each database not used since the last sweep: a scope holds three open files, and a
   * company no longer worked on (or a process that runs for months) should not hold them for good.
   */
  closeIdle(): void {
    for (const [scope, db] of this.open) {
      if (this.usedSinceSweep.has(scope)) continue;
      db.close();
      this.open.delete(scope);
    }
    this.usedSinceSweep.clear();
  }

  close(): void {
    for (const db of this.open.values()) db.close();
    this.open.clear();
  }

  private dbOf(scope: string): ScopeDb {
    this.usedSinceSweep.add(scope);
    let db = this.open.get(scope);
    if (!db) {
      db = new ScopeDb(join(this.dir, `${scope}.db`), join(this.dir, `${scope}.json`));
      this.open.set(scope, db);
    }
    return db;
  }
}

export type StoreMethod = Exclude<keyof ScopeStore, "constructor">;

/** A request to the store's thread, and its answer. */
export interface StoreRequest {
  id: number;
  method: StoreMethod;
  args: unknown[];
}

export type StoreAnswer =
  { id: number; value: unknown } | { id: number; error: { message: string; code?: string } };
