import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Logger } from "../src/logger.js";
import { sha1Hex } from "../src/services/syncState/canonicalJson.js";
import { SyncState, scopeIdOf } from "../src/services/syncState.js";
import { atLeast, type BenchOptions, type BenchRow, info } from "./types.js";

const BENCH = "manifest";

const RECORDS = 100_000;
const CHUNK = 300;
const API = "http://127.0.0.1:8080/api/v1";
const COMPANY = 1;

const quietLogger: Logger = { error() {}, warn() {}, info() {}, debug() {} };

/** Voucher records of about 1 KB, parsed from JSON as the push route receives them. */
function voucherRecords(count: number): Record<string, unknown>[] {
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
  return JSON.parse(JSON.stringify(records));
}

// Processor time of this process rather than wall time: the other work on a shared machine then
// slows neither side of a ratio.
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

function timed(work: () => void): number {
  const start = cpuMs();
  work();
  return cpuMs() - start;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = cpuMs();
  await work();
  return cpuMs() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function filterAll(state: SyncState, company: number, records: unknown[], runId: string) {
  const results = [];
  for (let i = 0; i < records.length; i += CHUNK) {
    const chunk = records.slice(i, i + CHUNK);
    results.push(await state.filterChanged(company, "vouchers", chunk, false, runId));
  }
  return results;
}

/**
 * Times `work` right after the floor, round by round, and gives the median of the per-round
 * ratios: other load on the machine then weighs on both sides of each ratio alike.
 */
async function ratioToFloor(
  rounds: number,
  floor: () => void,
  work: (round: number) => Promise<unknown>,
) {
  const ratios: number[] = [];
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const floorMs = timed(floor);
    const workMs = await timedAsync(() => work(round));
    ratios.push(floorMs / workMs);
    times.push(workMs);
  }
  return { ratio: median(ratios), ms: median(times) };
}

/** `filterChanged` against JSON.stringify + SHA-1 of each record, and the manifest file it leaves. */
export async function benchManifest({ quick }: BenchOptions): Promise<BenchRow[]> {
  const rounds = quick ? 3 : 9;
  const records = voucherRecords(RECORDS);
  const bytes = records.reduce<number>((sum, r) => sum + JSON.stringify(r).length, 0);
  const dir = await mkdtemp(join(tmpdir(), "manifest-bench-"));
  try {
    const state = new SyncState({ apiUrl: API, configDir: dir, logger: quietLogger });
    const floor = () => {
      for (const record of records) sha1Hex(JSON.stringify(record));
    };
    const floorMs = Math.min(...Array.from({ length: rounds }, () => timed(floor)));
    // Each round of a first sync starts from an empty manifest of its own.
    const fresh = await ratioToFloor(rounds, floor, async (round) => {
      const empty = new SyncState({ apiUrl: API, configDir: dir, logger: quietLogger });
      const results = await filterAll(empty, COMPANY + 1 + round, records, "first");
      if (round === 0) {
        for (const result of results) await state.commit(COMPANY, "vouchers", result.pending);
      }
    });
    const unchanged = await ratioToFloor(rounds, floor, (round) =>
      filterAll(state, COMPANY, records, `again-${round}`),
    );
    await state.close();

    const file = join(dir, "sync-state", `${scopeIdOf(API, COMPANY)}.json`);
    const size = (await stat(file)).size;
    const text = await readFile(file, "utf8");
    const parseFloor = median(Array.from({ length: rounds }, () => timed(() => JSON.parse(text))));
    const loads: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const reader = new SyncState({ apiUrl: API, configDir: dir, logger: quietLogger });
      loads.push(await timedAsync(() => reader.filterChanged(COMPANY, "vouchers", [])));
    }

    const perSecond = (ms: number) => Math.round((RECORDS / ms) * 1000).toLocaleString("en");
    const loadMs = median(loads);
    return [
      {
        ...atLeast(
          BENCH,
          "filterChanged / (stringify + SHA-1), all changed",
          fresh.ratio,
          "x",
          0.7,
        ),
        detail: `${perSecond(fresh.ms)} records/s; floor ${perSecond(floorMs)} records/s; ${Math.round(bytes / RECORDS)} B/record`,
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
      info(BENCH, "manifest file per 100,000 vouchers", size / 1e6, "MB"),
      {
        ...info(BENCH, "manifest load, 100,000 vouchers", loadMs, "ms"),
        detail: `JSON.parse of the same file alone: ${parseFloor.toFixed(1)} ms (ratio ${(parseFloor / loadMs).toFixed(2)})`,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
