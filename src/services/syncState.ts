import { join } from "node:path";
import { writeFileAtomic } from "../fs/atomicWrite.js";
import { makePrivateDir } from "../fs/privateFiles.js";
import type { Logger } from "../logger.js";
import { errorText } from "../shared/errorText.js";
import { nodeTimers, type Timers } from "../shared/timers.js";
import { CanonicalWriter, sha1Hex } from "./syncState/canonicalJson.js";
import {
  type Bucket,
  type Manifest,
  type ManifestEntry,
  readManifest,
  serializeManifest,
} from "./syncState/manifestFile.js";
import { type EntryMeta, keyOf, LEDGERS, metaOf, VOUCHERS, ymd } from "./syncState/recordKeys.js";
import { SeenSets } from "./syncState/seenSets.js";
import { WriteBehind } from "./syncState/writeBehind.js";

export const SYNC_STATE_DIR = "sync-state";
export const WRITE_BEHIND_MS = 1000;
export const SEEN_SET_TTL_MS = 6 * 60 * 60 * 1000;

export type CompanyId = string | number;

/** An entry to store once the cloud has accepted the record it stands for. */
export interface PendingEntry {
  key: string;
  hash: string;
  meta: EntryMeta;
}

export interface FilterResult<Changed> {
  changed: Changed;
  skipped: number;
  pending: PendingEntry[];
}

export interface MissingVoucher {
  key: string;
  guid: string;
  date: string;
}

export interface MissingLedger {
  key: string;
  name: string;
}

export interface MissingRecords {
  vouchers: MissingVoucher[];
  ledgers: MissingLedger[];
  seen: { vouchers: number; ledgers: number };
  known: { vouchers: number; ledgers: number };
}

export interface SyncStateOptions {
  /** The cloud base URL: manifests of different cloud services never mix. */
  apiUrl: string;
  /** The connector's configuration folder; manifests live in its "sync-state" folder. */
  configDir: string;
  logger: Logger;
  timers?: Timers;
  now?: () => number;
}

/** The first 24 hexadecimal characters of SHA-1 over the cloud URL, "|" and the company id. */
export function scopeIdOf(apiUrl: string, companyId: CompanyId): string {
  return sha1Hex(`${apiUrl}|${String(companyId)}`).slice(0, 24);
}

/**
 * What the cloud has accepted, per cloud service and company: one hash per record, so a sync
 * sends only new and changed records, and the keys a run read, so deletions can be found.
 *
 * Every operation does its work on the shared state in one synchronous stretch after the scope
 * is loaded, so handlers that run at the same time never see or leave a half-made change.
 */
export class SyncState {
  private readonly apiUrl: string;
  private readonly dir: string;
  private readonly logger: Logger;
  private readonly canonical = new CanonicalWriter();
  private readonly manifests = new Map<string, Manifest>();
  private readonly loading = new Map<string, Promise<Manifest>>();
  private readonly unsaved = new Set<string>();
  private readonly seen: SeenSets;
  private readonly writeBehind: WriteBehind;

  constructor(options: SyncStateOptions) {
    const timers = options.timers ?? nodeTimers;
    this.apiUrl = options.apiUrl;
    this.dir = join(options.configDir, SYNC_STATE_DIR);
    this.logger = options.logger;
    this.seen = new SeenSets(timers, options.now ?? Date.now, SEEN_SET_TTL_MS);
    this.writeBehind = new WriteBehind(() => this.writeUnsaved(), timers, WRITE_BEHIND_MS);
  }

  /** The text that a record's hash is taken over. */
  stable(value: unknown): string {
    return this.canonical.write(value);
  }

  hashOf(type: string, record: unknown, anchor: string | null = null): string {
    // An opening balance means something else for another period start, so the anchor is
    // part of what a ledger's hash covers (and only of that: it is never sent).
    const hashed =
      type === LEDGERS && anchor && isRecord(record)
        ? { ...record, __openingAsAt: anchor }
        : record;
    return this.canonical.hash(hashed);
  }

  /** Splits a chunk into the records the cloud does not hold unchanged and the rest. */
  async filterChanged<T>(
    companyId: CompanyId,
    type: string,
    items: T,
    force = false,
    runId: string | null = null,
    anchor: string | null = null,
  ): Promise<FilterResult<T extends readonly (infer E)[] ? E[] : T>> {
    type Changed = T extends readonly (infer E)[] ? E[] : T;
    if (!Array.isArray(items)) return { changed: items as Changed, skipped: 0, pending: [] };
    const scope = this.scopeOf(companyId);
    const bucket = (await this.manifestOf(scope)).get(type);
    const seen = runId === null ? null : this.seen.forType(scope, runId, type);
    const changed: unknown[] = [];
    const pending: PendingEntry[] = [];
    const upgrades: PendingEntry[] = [];
    for (const record of items as unknown[]) {
      const key = keyOf(type, record);
      if (key === null) {
        changed.push(record);
        continue;
      }
      seen?.add(key);
      const hash = this.hashOf(type, record, anchor);
      const entry = bucket?.get(key);
      const known = typeof entry === "string" ? entry : entry?.h;
      if (!force && known === hash) {
        if (typeof entry === "string") upgrades.push(this.pendingOf(type, key, hash, record));
        continue;
      }
      changed.push(record);
      pending.push(this.pendingOf(type, key, hash, record));
    }
    if (upgrades.length > 0) this.store(scope, type, upgrades);
    return { changed: changed as Changed, skipped: items.length - changed.length, pending };
  }

  /** Records what the cloud has accepted; call only after it did. */
  async commit(
    companyId: CompanyId,
    type: string,
    pending: readonly PendingEntry[],
  ): Promise<void> {
    if (pending.length === 0) return;
    const scope = this.scopeOf(companyId);
    await this.manifestOf(scope);
    this.store(scope, type, pending);
  }

  /** Vouchers dated inside the range and ledgers the manifest holds that the run did not read. */
  async findMissing(
    companyId: CompanyId,
    runId: string,
    from: unknown,
    to: unknown,
  ): Promise<MissingRecords> {
    const scope = this.scopeOf(companyId);
    const manifest = await this.manifestOf(scope);
    const seenVouchers = this.seen.find(scope, runId, VOUCHERS);
    const seenLedgers = this.seen.find(scope, runId, LEDGERS);
    const first = ymd(from);
    const last = ymd(to);

    const vouchers: MissingVoucher[] = [];
    let knownVouchers = 0;
    for (const [key, entry] of manifest.get(VOUCHERS) ?? []) {
      const date = typeof entry === "object" && "d" in entry ? entry.d : "";
      if (typeof date !== "string" || date === "") continue;
      if ((first && date < first) || (last && date > last)) continue;
      knownVouchers++;
      if (seenVouchers?.has(key)) continue;
      const guid =
        typeof entry === "object" && "g" in entry && entry.g ? entry.g : key.split("|")[0];
      vouchers.push({ key, guid: guid ?? "", date });
    }

    const ledgers: MissingLedger[] = [];
    let knownLedgers = 0;
    for (const [key, entry] of manifest.get(LEDGERS) ?? []) {
      const name = typeof entry === "object" && "n" in entry ? entry.n : "";
      if (typeof name !== "string" || name === "") continue;
      knownLedgers++;
      if (!seenLedgers?.has(key)) ledgers.push({ key, name });
    }

    return {
      vouchers,
      ledgers,
      seen: { vouchers: seenVouchers?.size ?? 0, ledgers: seenLedgers?.size ?? 0 },
      known: { vouchers: knownVouchers, ledgers: knownLedgers },
    };
  }

  /** Drops entries whose records the cloud no longer holds. */
  async forget(companyId: CompanyId, type: string, keys: readonly string[]): Promise<void> {
    const scope = this.scopeOf(companyId);
    const bucket = (await this.manifestOf(scope)).get(type);
    if (bucket) for (const key of keys) bucket.delete(key);
    this.markUnsaved(scope);
  }

  /** Empties the company's manifest and writes that at once. */
  async reset(companyId: CompanyId): Promise<void> {
    const scope = this.scopeOf(companyId);
    await this.manifestOf(scope);
    this.manifests.set(scope, new Map());
    this.unsaved.add(scope);
    await this.flush();
  }

  /** Writes every unsaved manifest now (after any write already under way). */
  flush(): Promise<void> {
    return this.writeBehind.flush();
  }

  /** Writes what is unsaved and stops every timer; for the end of the process. */
  async close(): Promise<void> {
    this.seen.close();
    await this.writeBehind.close();
  }

  private scopeOf(companyId: CompanyId): string {
    return scopeIdOf(this.apiUrl, companyId);
  }

  private pathOf(scope: string): string {
    return join(this.dir, `${scope}.json`);
  }

  private pendingOf(type: string, key: string, hash: string, record: unknown): PendingEntry {
    return { key, hash, meta: metaOf(type, key, record as Record<string, unknown>) };
  }

  /** The scope's manifest, read from its file once; callers that arrive meanwhile share the read. */
  private async manifestOf(scope: string): Promise<Manifest> {
    const cached = this.manifests.get(scope);
    if (cached) return cached;
    let load = this.loading.get(scope);
    if (!load) {
      load = readManifest(this.pathOf(scope)).then((manifest) => {
        this.manifests.set(scope, manifest);
        this.loading.delete(scope);
        return manifest;
      });
      this.loading.set(scope, load);
    }
    await load;
    // Read back from the cache: a reset may have replaced the manifest since the file was read.
    return this.manifests.get(scope) as Manifest;
  }

  private store(scope: string, type: string, pending: readonly PendingEntry[]): void {
    const manifest = this.manifests.get(scope) as Manifest;
    let bucket: Bucket | undefined = manifest.get(type);
    if (!bucket) {
      bucket = new Map();
      manifest.set(type, bucket);
    }
    for (const { key, hash, meta } of pending) {
      bucket.set(key, { h: hash, ...meta } as ManifestEntry);
    }
    this.markUnsaved(scope);
  }

  private markUnsaved(scope: string): void {
    this.unsaved.add(scope);
    this.writeBehind.schedule();
  }

  private async writeUnsaved(): Promise<void> {
    const scopes = [...this.unsaved];
    this.unsaved.clear();
    if (scopes.length === 0) return;
    try {
      await makePrivateDir(this.dir);
    } catch (err) {
      for (const scope of scopes) this.writeFailed(scope, err);
      return;
    }
    for (const scope of scopes) {
      const manifest = this.manifests.get(scope);
      if (!manifest) continue;
      try {
        // The write-behind never runs two writes at once, so one fixed temporary name serves.
        const path = this.pathOf(scope);
        await writeFileAtomic(path, serializeManifest(manifest), `${path}.tmp`);
      } catch (err) {
        this.writeFailed(scope, err);
      }
    }
  }

  // Memory stays right, and the whole scope is written again with its next change.
  private writeFailed(scope: string, err: unknown): void {
    this.logger.error("Sync state write failed", {
      error: errorText(err),
      scope,
    });
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
