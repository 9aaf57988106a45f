import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Logger } from "../src/logger.js";
import { sha1Hex } from "../src/services/syncState/canonicalJson.js";
import { SyncState, scopeIdOf } from "../src/services/syncState.js";

export interface BenchRow {
  name: string;
  /** Measured speed divided by the floor's speed, measured in the same run (higher is better). */
  ratio: number;
  detail: string;
}

const RECORDS = 100_000;
const CHUNK = 300;
const ROUNDS = 5;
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

function timed(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function timedAsync(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function filterAll(state: SyncState, records: unknown[], runId: string) {
  const pending = [];
  for (let i = 0; i < records.length; i += CHUNK) {
    const result = await state.filterChanged(
      COMPANY,
      "vouchers",
      records.slice(i, i + CHUNK),
      false,
      runId,
    );
    pending.push(result);
  }
  return pending;
}

/** `filterChanged` against JSON.stringify + SHA-1 of each record, and the manifest file it leaves. */
export async function benchManifest(): Promise<BenchRow[]> {
  const records = voucherRecords(RECORDS);
  const bytes = records.reduce<number>((sum, r) => sum + JSON.stringify(r).length, 0);
  const dir = await mkdtemp(join(tmpdir(), "manifest-bench-"));
  try {
    const state = new SyncState({ apiUrl: API, configDir: dir, logger: quietLogger });
    await state.filterChanged(COMPANY, "vouchers", []);

    const floor: number[] = [];
    const fresh: number[] = [];
    const unchanged: number[] = [];
    let results: Awaited<ReturnType<typeof filterAll>> = [];
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(
        timed(() => {
          for (const record of records) sha1Hex(JSON.stringify(record));
        }),
      );
      fresh.push(
        await timedAsync(async () => (results = await filterAll(state, records, `fresh-${round}`))),
      );
    }
    for (const result of results) await state.commit(COMPANY, "vouchers", result.pending);
    for (let round = 0; round < ROUNDS; round++) {
      unchanged.push(await timedAsync(() => filterAll(state, records, `again-${round}`)));
    }
    await state.close();

    const file = join(dir, "sync-state", `${scopeIdOf(API, COMPANY)}.json`);
    const size = (await stat(file)).size;
    const parseFloor = median(
      await Promise.all(
        Array.from({ length: ROUNDS }, async () => {
          const text = await readFile(file, "utf8");
          return timed(() => JSON.parse(text));
        }),
      ),
    );
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reader = new SyncState({ apiUrl: API, configDir: dir, logger: quietLogger });
      loads.push(await timedAsync(() => reader.filterChanged(COMPANY, "vouchers", [])));
    }

    const floorMs = median(floor);
    const perSecond = (ms: number) => Math.round((RECORDS / ms) * 1000).toLocaleString("en");
    return [
      {
        name: "filterChanged, first sync (all changed)",
        ratio: floorMs / median(fresh),
        detail: `${perSecond(median(fresh))} records/s; floor ${perSecond(floorMs)} records/s; ${Math.round(bytes / RECORDS)} B/record`,
      },
      {
        name: "filterChanged, nothing changed",
        ratio: floorMs / median(unchanged),
        detail: `${perSecond(median(unchanged))} records/s`,
      },
      {
        name: "manifest load, 100,000 vouchers",
        ratio: parseFloor / median(loads),
        detail: `${median(loads).toFixed(1)} ms (JSON.parse alone ${parseFloor.toFixed(1)} ms); file ${(size / 1e6).toFixed(2)} MB per 100,000 records`,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const rows = await benchManifest();
  console.table(rows.map((row) => ({ ...row, ratio: row.ratio.toFixed(2) })));
}
