// One form of the manifest at one size, in a process of its own so its memory is its own:
//   seed    FORM SIZE DIR   writes a manifest of SIZE vouchers
//   measure FORM SIZE DIR   start-up, a run of commits and a run that reads every record
//   takeover -   SIZE DIR   the store's first use of a manifest seeded in the whole-file form
// FORM is "sqlite" (the store in use) or "whole-file" (the earlier form). Prints one JSON line.
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { CanonicalWriter } from "../src/services/syncState/canonicalJson.js";
import { keyOf, metaOf } from "../src/services/syncState/recordKeys.js";
import { ScopeStore } from "../src/services/syncState/scopeStore.js";
import { SYNC_STATE_DIR, SyncState, scopeIdOf } from "../src/services/syncState.js";
import { type Entry, WholeFileManifest } from "./wholeFileManifest.js";

const API = "http://127.0.0.1:8080/api/v1";
const COMPANY = 1;
const CHUNK = 300;
const COMMITS = 40;
const SEED_SLICE = 50_000;

const [phase, form, sizeText, dir = ""] = process.argv.slice(2);
const size = Number(sizeText);
const quiet = { error() {}, warn() {}, info() {}, debug() {} };
const canonical = new CanonicalWriter();
const scope = scopeIdOf(API, COMPANY);
const stateDir = join(dir, SYNC_STATE_DIR);

function voucher(i: number) {
  return {
    guid: `4f1c2e7a-${String(i).padStart(9, "0")}-4d2b-9c1e-7a6b5c4d3e2f`,
    date: `2024-${String(4 + (i % 9)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
    voucherNumber: `INV/${i}`,
    amount: 1000 + (i % 977) + 0.5,
  };
}

function vouchers(from: number, count: number) {
  return Array.from({ length: count }, (_, i) => voucher(from + i));
}

function entryOf(record: Record<string, unknown>): Entry {
  const key = keyOf("vouchers", record) as string;
  return {
    key,
    hash: canonical.hash(record),
    meta: metaOf("vouchers", key, record),
  };
}

const mb = (bytes: number) => Math.round((bytes / 1e6) * 10) / 10;

// Resident memory once what is garbage has gone, so that only what is held is counted.
function rss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

function rounded(ms: number) {
  return Math.round(ms * 100) / 100;
}

async function seed() {
  if (form === "sqlite") {
    const store = new ScopeStore(stateDir);
    for (let from = 0; from < size; from += SEED_SLICE) {
      const rows = vouchers(from, Math.min(SEED_SLICE, size - from)).map((record) => {
        const { key, hash, meta } = entryOf(record);
        return [key, hash, meta.d ?? null, meta.g ?? null, null] as [
          string,
          string,
          string,
          string,
          null,
        ];
      });
      store.store(scope, "vouchers", rows);
    }
    store.close();
    return { seeded: true };
  }
  const manifest = new WholeFileManifest(join(stateDir, `${scope}.json`));
  for (let from = 0; from < size; from += SEED_SLICE) {
    manifest.commit("vouchers", vouchers(from, Math.min(SEED_SLICE, size - from)).map(entryOf));
  }
  const { mkdir } = await import("node:fs/promises");
  await mkdir(stateDir, { recursive: true });
  try {
    await manifest.write();
    return { seeded: true };
  } catch (err) {
    return { seeded: false, failure: (err as Error).message };
  }
}

interface Form {
  start(): Promise<void>;
  /** Settles once every entry is held as the form checks against it. */
  loaded(): Promise<void>;
  /** Filters one chunk, then commits what changed; gives the time of the commit until durable. */
  push(records: Record<string, unknown>[], runId: string): Promise<number>;
  missing(runId: string): Promise<number>;
  close(): Promise<void>;
}

function sqliteForm(): Form {
  const state = new SyncState({ apiUrl: API, configDir: dir, logger: quiet });
  return {
    start: async () => {
      await state.filterChanged(COMPANY, "vouchers", vouchers(0, CHUNK), { runId: "start" });
    },
    loaded: () => state.whenLoaded(COMPANY),
    push: async (records, runId) => {
      const { pending } = await state.filterChanged(COMPANY, "vouchers", records, { runId });
      const at = performance.now();
      await state.commit(COMPANY, "vouchers", pending);
      return performance.now() - at;
    },
    missing: async (runId) => (await state.findMissing(COMPANY, runId, "", "")).vouchers.length,
    close: () => state.close(),
  };
}

// What a durable commit costs in the earlier form: the change in memory, then the whole file.
function wholeFileForm(): Form {
  const manifest = new WholeFileManifest(join(stateDir, `${scope}.json`));
  return {
    start: async () => {
      await manifest.load();
      manifest.filter("vouchers", vouchers(0, CHUNK).map(entryOf), "start");
    },
    loaded: async () => {},
    push: async (records, runId) => {
      const changed = manifest.filter("vouchers", records.map(entryOf), runId);
      if (changed.length === 0) return 0;
      const at = performance.now();
      manifest.commit("vouchers", changed);
      await manifest.write();
      return performance.now() - at;
    },
    missing: async (runId) => manifest.missingVouchers(runId),
    close: async () => {},
  };
}

async function measure() {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // The loop turns once more first, so a stall that just ended is counted too.
  const stall = async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
    const ms = delay.max / 1e6;
    delay.reset();
    return rounded(ms);
  };
  const baseline = rss();
  const subject = form === "sqlite" ? sqliteForm() : wholeFileForm();
  delay.enable();

  let at = performance.now();
  await subject.start();
  const startMs = performance.now() - at;
  const startStall = await stall();

  // Memory is measured with every entry held, as it is for the rest of the process.
  await subject.loaded();
  const loadMs = performance.now() - at;
  const loadStall = await stall();

  const commits: number[] = [];
  const rounds = form === "sqlite" || size < 1_000_000 ? COMMITS : 5;
  for (let round = 0; round < rounds; round++) {
    commits.push(await subject.push(vouchers(size + round * CHUNK, CHUNK), "commits"));
    await new Promise((resolve) => setImmediate(resolve));
  }
  const commitStall = await stall();
  const heldRss = rss() - baseline;
  commits.sort((a, b) => a - b);

  at = performance.now();
  for (let from = 0; from < size; from += CHUNK) {
    await subject.push(vouchers(from, Math.min(CHUNK, size - from)), "full");
    // Chunks come as requests of their own, between which the loop turns.
    await new Promise((resolve) => setImmediate(resolve));
  }
  const missing = await subject.missing("full");
  const fullMs = performance.now() - at;
  const fullStall = await stall();
  const fullRss = rss() - baseline;
  await subject.close();
  return {
    startMs: rounded(startMs),
    startStall,
    loadMs: Math.round(loadMs),
    loadStall,
    commitMedianMs: rounded(commits[Math.floor(commits.length / 2)] as number),
    commitMaxMs: rounded(commits[commits.length - 1] as number),
    commitStall,
    heldMb: mb(heldRss),
    fullMs: Math.round(fullMs),
    fullStall,
    fullMb: mb(fullRss),
    missing,
  };
}

/** The first chunk against a whole-file manifest: it is taken over, and nothing is sent again. */
async function takeOver() {
  const state = new SyncState({ apiUrl: API, configDir: dir, logger: quiet });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const at = performance.now();
  const { skipped } = await state.filterChanged(COMPANY, "vouchers", vouchers(0, CHUNK));
  const ms = performance.now() - at;
  await new Promise((resolve) => setTimeout(resolve, 5));
  await state.close();
  return {
    ms: Math.round(ms),
    stall: rounded(delay.max / 1e6),
    skipped,
    peakMb: mb(process.resourceUsage().maxRSS * 1024),
  };
}

const phases: Record<string, () => Promise<unknown>> = { seed, measure, takeover: takeOver };
const result = await (phases[phase as string] as () => Promise<unknown>)();
process.stdout.write(`${JSON.stringify(result)}\n`);
