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
} from "./scopeDb.js";

/**
 * Every scope's database under one folder, each opened on first use and kept open. Runs on the
 * store's own thread, so no query, commit, page of entries or take-over of an old manifest holds
 * up a request.
 */
export class ScopeStore {
  private readonly open = new Map<string, ScopeDb>();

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

  reset(scope: string): void {
    this.dbOf(scope).reset();
  }

  missing(scope: string, run: SeenSnapshot | null, first: string, last: string): StoredMissing {
    return this.dbOf(scope).missing(run, first, last);
  }

  dayCounts(scope: string): Record<string, number> {
    return this.dbOf(scope).dayCounts();
  }

  close(): void {
    for (const db of this.open.values()) db.close();
    this.open.clear();
  }

  private dbOf(scope: string): ScopeDb {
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
