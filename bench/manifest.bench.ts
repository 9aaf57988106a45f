import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../src/logger.js";
import { sha1Hex } from "../src/services/syncState/canonicalJson.js";
import { SyncState, scopeIdOf } from "../src/services/syncState.js";
import { canonicalReference } from "../test/fakes/canonicalReference.js";
import { atLeast, type BenchOptions, type BenchRow, info } from "./types.js";

const BENCH = "manifest";

const RECORDS = 100_000;
const QUICK_RECORDS = 10_000;
const CHUNK = 300;
const API = "http://127.0.0.1:8080/api/v1";
const COMPANY = 1;

const quietLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

/**
 * Voucher records of about 1 KB, as the JSON texts of the push route's request bodies: a chunk
 * is parsed when it is used, so only one chunk of records lives at a time, as in the server.
 */
function voucherChunks(count: number): string[] {
  const records: Record<string, unknown>[] = [];
  for (let i = 0; i < count; i++) {
    const amount = 1000 + (i % 977) + 0.5;
    const lines = [
      { ledger: `Sales Account ${i % 40}`, amount, isDeemedPositive: false },
      { ledger: `Customer ${i % 700}`, amount: -amount * 1.18, isDeemedPositive: true },
      { ledger: "Output CGST 9%", amount: amount * 0.09, isDeemedPositive: false },
    ];
    const stock = `Widget ${i % 120}`;
    records.push({
      guid: `4f1c2e7a-${String(i).padStart(8, "0")}-4d2b-9c1e-7a6b5c4d3e2f`,
      voucherType: "Sales",
      voucherNumber: `INV/24-25/${i}`,
      date: `2024-${String(4 + (i % 9)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
      narration: `Being goods sold to customer ${i % 700} as per order ${i}`,
      amount,
      ledgerEntries: lines,
      entries: lines,
      inventoryEntries: [
        {
          stockItem: stock,
          stockItemGuid: "",
          amount,
          qty: "10 Nos",
          qtyNum: 10,
          unit: "Nos",
          rate: amount / 10,
          rateUnit: "Nos",
          billedQty: "10 Nos",
          isDeemedPositive: false,
          godown: "Main Location",
          batch: "",
          destGodown: "",
          stockItemName: stock,
          stock_item: stock,
          quantity: 10,
        },
      ],
      baseVoucherType: "Sales",
    });
  }
  const chunks: string[] = [];
  for (let i = 0; i < records.length; i += CHUNK)
    chunks.push(JSON.stringify(records.slice(i, i + CHUNK)));
  return chunks;
}

// Processor time of this process rather than wall time: other work on a shared machine then
// disturbs the figures less.
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** Processor time of `work` over every chunk; parsing a chunk is outside the measured time. */
async function overChunks(chunks: string[], work: (records: Record<string, unknown>[]) => unknown) {
  let ms = 0;
  for (const text of chunks) {
    const records = JSON.parse(text);
    const start = cpuMs();
    await work(records);
    ms += cpuMs() - start;
  }
  return ms;
}

/**
 * Times `work` and the floor in turn, round by round, and compares the best time of each:
 * interference from other work on a shared machine only ever adds time, so the fastest round of
 * each side is the one closest to its own cost.
 */
async function ratioToFloor(
  rounds: number,
  floor: () => Promise<number>,
  work: (round: number) => Promise<number>,
) {
  let floorMs = Number.POSITIVE_INFINITY;
  let workMs = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round++) {
    floorMs = Math.min(floorMs, await floor());
    workMs = Math.min(workMs, await work(round));
  }
  return { ratio: floorMs / workMs, ms: workMs, floorMs };
}

/** `filterChanged` against JSON.stringify + SHA-1 of each record, and the manifest file it leaves. */
export async function benchManifest({ quick }: BenchOptions): Promise<BenchRow[]> {
  const rounds = quick ? 3 : 9;
  const records = quick ? QUICK_RECORDS : RECORDS;
  const chunks = voucherChunks(records);
  const bytes = chunks.reduce((sum, text) => sum + text.length, 0);
  const dir = await mkdtemp(join(tmpdir(), "manifest-bench-"));
  try {
    const floor = () =>
      overChunks(chunks, (records) => {
        for (const record of records) sha1Hex(JSON.stringify(record));
      });
    // One store for every round, as a server keeps its store's thread for its whole life: a
    // thread started afresh each round would put the engine's warm-up of its code into every
    // round. Each round of a first sync checks a scope of its own that holds nothing yet; the
    // first round's entries are committed, for the rounds in which nothing changed.
    const state = new SyncState({ apiUrl: API, configDir: dir, logger: quietLogger });
    const fresh = await ratioToFloor(rounds, floor, async (round) => {
      const scope = COMPANY + 1 + round;
      // A scope's entries are read into memory once per opening, untimed.
      await state.whenLoaded(scope);
      return overChunks(chunks, async (records) => {
        const result = await state.filterChanged(scope, "vouchers", records, { runId: "first" });
        if (round === 0) await state.commit(COMPANY, "vouchers", result.pending);
      });
    });
    await state.close();
    const textbook = await ratioToFloor(rounds, floor, () =>
      overChunks(chunks, (records) => {
        for (const record of records) sha1Hex(canonicalReference(record));
      }),
    );
    // The rounds in which nothing changed run against the manifest read back from disk, each as
    // a run of its own.
    const reader = new SyncState({ apiUrl: API, configDir: dir, logger: quietLogger });
    await reader.whenLoaded(COMPANY);
    const unchanged = await ratioToFloor(rounds, floor, (round) =>
      overChunks(chunks, (records) =>
        reader.filterChanged(COMPANY, "vouchers", records, { runId: `again-${round}` }),
      ),
    );
    await reader.close();

    const size = (await stat(join(dir, "sync-state", `${scopeIdOf(API, COMPANY)}.db`))).size;

    const perSecond = (ms: number) => Math.round((records / ms) * 1000).toLocaleString("en");
    return [
      {
        ...atLeast(
          BENCH,
          "filterChanged / (stringify + SHA-1), all changed",
          fresh.ratio,
          "x",
          0.7,
        ),
        detail: `${perSecond(fresh.ms)} records/s; floor ${perSecond(Math.min(fresh.floorMs, unchanged.floorMs))} records/s; ${Math.round(bytes / records)} B/record`,
      },
      {
        ...atLeast(
          BENCH,
          "filterChanged / (stringify + SHA-1), none changed",
          unchanged.ratio,
          "x",
          0.7,
        ),
        detail: `${perSecond(unchanged.ms)} records/s`,
      },
      {
        ...info(BENCH, "hash of a fresh key sort / (stringify + SHA-1)", textbook.ratio, "x"),
        detail: "for comparison: the canonical form without the shape cache",
      },
      info(BENCH, "manifest file per 100,000 vouchers", (size / 1e6) * (RECORDS / records), "MB"),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
