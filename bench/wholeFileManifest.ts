/*
 * Keeps entry hashes by type and key in memory, so that a run can tell which entries changed and
 * which known vouchers it did not meet. Loading replaces the map from disk, filtering compares
 * against it and records the run's keys, and committing stores new hashes. Commits reach the disk
 * only through write, and the missing count relies on earlier filter calls with the same run id.
 */
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../src/fs/atomicWrite.js";
import { legacyEntries, type ManifestEntry } from "../src/services/syncState/legacyManifest.js";

type Bucket = Map<string, ManifestEntry>;
type Manifest = Map<string, Bucket>;

export interface Entry {
  key: string;
  hash: string;
  meta: Record<string, string | number>;
}

/**
 * The manifest's earlier form, for comparison: every entry in memory, the whole of it written as
 * one JSON text and read back whole.
 */
export class WholeFileManifest {
  private manifest: Manifest = new Map();
  private readonly seen = new Map<string, Set<string>>();

  constructor(private readonly path: string) {}

  async load(): Promise<void> {
    this.manifest = new Map();
    for (const [type, key, entry] of legacyEntries(
      await readFile(this.path, "utf8").catch(() => ""),
    )) {
      let bucket = this.manifest.get(type);
      if (!bucket) {
        bucket = new Map();
        this.manifest.set(type, bucket);
      }
      bucket.set(key, entry);
    }
  }

  /** The entries whose stored hash differs, marking every key as read by the run. */
  filter(type: string, entries: Entry[], runId: string): Entry[] {
    const bucket = this.manifest.get(type);
    // Keys gather across calls, so a run may pass its entries in batches.
    let seen = this.seen.get(`${runId}\u0000${type}`);
    if (!seen) {
      seen = new Set();
      this.seen.set(`${runId}\u0000${type}`, seen);
    }
    const changed: Entry[] = [];
    for (const entry of entries) {
      seen.add(entry.key);
      const known = bucket?.get(entry.key);
      // A stored entry is either a bare hash string or an object with the hash in h; an unknown
      // key gives undefined and so counts as changed.
      if ((typeof known === "string" ? known : known?.h) !== entry.hash) changed.push(entry);
    }
    return changed;
  }

  commit(type: string, entries: Entry[]): void {
    let bucket: Bucket | undefined = this.manifest.get(type);
    if (!bucket) {
      bucket = new Map();
      this.manifest.set(type, bucket);
    }
    for (const { key, hash, meta } of entries)
      bucket.set(key, { h: hash, ...meta } as ManifestEntry);
  }

  /** Known vouchers the run did not read. */
  missingVouchers(runId: string): number {
    // Without a filter call for this run's vouchers, every known one counts as missing; with 5
    // known and 3 read, the result is 2.
    const seen = this.seen.get(`${runId}\u0000vouchers`);
    let missing = 0;
    for (const key of this.manifest.get("vouchers")?.keys() ?? []) if (!seen?.has(key)) missing++;
    return missing;
  }

  async write(): Promise<void> {
    const data = Object.fromEntries(
      [...this.manifest].map(([type, bucket]) => [type, Object.fromEntries(bucket)] as const),
    );
    await writeFileAtomic(this.path, JSON.stringify(data), `${this.path}.tmp`);
  }
}
