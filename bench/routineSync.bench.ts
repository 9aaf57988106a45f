/**
 * What a sync costs Tally, as Tally's own bytes and busy time, when only part of the books moved:
 * the page's own run against the real connector server, the emulated cloud and the emulated
 * Tally holding a generated company of three years, paying its scan cost for every voucher it
 * walks (a filter on alteration ids included). In one run:
 * - a first sync, which reads everything: the floor every other figure is a ratio to;
 * - a routine sync with nothing changed: the company's marks only;
 * - a routine sync after 100 vouchers were altered and 10 deleted at Tally's screen: only the
 *   changed vouchers, the day counts and the light lists of the days that lost vouchers; every
 *   change and deletion must reach the cloud in that run;
 * - a restore of the books as they were before those changes: it must be found, read in full,
 *   and leave nothing lost or doubled in the cloud;
 * - a routine sync after a few ledgers were altered: only the masters saved since, no voucher.
 * BENCH_SYNC_VOUCHERS picks the size (200k by default, 20k with --quick).
 */
import { effect } from "@preact/signals-core";
import { DEFAULT_SCAN_COST_MICROS } from "../emulators/tally/cli.js";
import { STORAGE_KEYS } from "../src/dashboard/core/storage.js";
import type { ScanPlan } from "../src/dashboard/core/syncPlan.js";
import { executeScan } from "../src/dashboard/core/syncRun.js";
import { openPage, type Stack, startStack, YEARS } from "./syncStack.js";
import { atLeast, atMost, type Bench, type BenchRow, info } from "./types.js";

const BENCH = "routine sync";
const COMPANY = { id: "1", name: "Kaveri Traders & Co" };
const FIRST_MASTER_ID = 10_000;
const ALTERED = 100;
const DELETED = 10;
const LEDGERS_ALTERED = 5;

const FIRST_SYNC: ScanPlan = {
  fromDate: YEARS[0]?.start_date ?? null,
  toDate: YEARS[2]?.end_date ?? null,
  forceFullPush: true,
  cloudNeverSynced: true,
  detectedFYs: YEARS,
};
// What "Sync now" plans once the cloud has synced the company: the year of the last voucher.
const SYNC_NOW: ScanPlan = {
  ...FIRST_SYNC,
  fromDate: YEARS[2]?.start_date ?? null,
  forceFullPush: false,
  cloudNeverSynced: false,
};

interface TallyUsage {
  requests: number;
  bytes: number;
  busyMs: number;
}

async function control(stack: Stack, route: string, body?: unknown): Promise<TallyUsage> {
  const answer = await fetch(`${stack.tallyUrl}/__control/${route}`, {
    method: body === undefined ? "GET" : "POST",
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${route}: ${await answer.text()}`);
  return (await answer.json()) as TallyUsage;
}

interface RunFigures {
  usage: TallyUsage;
  /** Records the cloud took: new or changed. */
  sent: number;
  /** Entries removed from the cloud to match Tally. */
  removed: number;
  result: string;
  subtitles: string[];
}

/** One run as the page starts it, saying yes to the deletion question; Tally's cost measured. */
async function run(stack: Stack, plan: ScanPlan): Promise<RunFigures> {
  const ctx = await openPage(stack);
  const subtitles: string[] = [];
  const watching = [
    effect(() => {
      subtitles.push(ctx.dock.subtitle.value);
    }),
    effect(() => {
      if (ctx.dialogs.confirm.open.value) queueMicrotask(() => ctx.dialogs.confirm.answer(true));
    }),
  ];
  const before = await control(stack, "usage");
  const task = ctx.state.tasks.claim("sync", COMPANY.id, COMPANY.name);
  if (!task) throw new Error("the task slot is taken");
  try {
    await executeScan(ctx, task, plan);
  } finally {
    ctx.state.tasks.release(task);
    for (const stop of watching) stop();
  }
  const after = await control(stack, "usage");
  const notices = ctx.notifications.items.value;
  const failure = notices.find((n) => n.kind === "error");
  if (failure) throw new Error(`the sync failed: ${failure.message}`);
  const removedNote = notices.find((n) => n.title === "Deleted in Tally")?.message ?? "";
  const check = JSON.parse(ctx.store.get(STORAGE_KEYS.lastCheckPrefix + COMPANY.id) ?? "{}");
  return {
    usage: {
      requests: after.requests - before.requests,
      bytes: after.bytes - before.bytes,
      busyMs: after.busyMs - before.busyMs,
    },
    sent: typeof check.total === "number" ? check.total : 0,
    removed: Number(/^(\d+)/.exec(removedNote)?.[1] ?? 0),
    result: ctx.dock.title.value,
    subtitles,
  };
}

/** Master ids spread over the three years, every `step`-th voucher from `offset`. */
function spread(vouchers: number, count: number, offset: number): number[] {
  const step = Math.floor(vouchers / count);
  return Array.from({ length: count }, (_, i) => FIRST_MASTER_ID + offset + i * step);
}

function sizeToRun(quick: boolean): number {
  const asked = Number(process.env.BENCH_SYNC_VOUCHERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return quick ? 20_000 : 200_000;
}

const routineSyncBench: Bench = async ({ quick }) => {
  const vouchers = sizeToRun(quick);
  const label = `${vouchers / 1000}k vouchers over 3 years`;
  const stack = await startStack(vouchers, DEFAULT_SCAN_COST_MICROS);
  try {
    // The books as they are before any change, kept as a backup would keep them.
    await control(stack, "snapshot", {});
    const full = await run(stack, FIRST_SYNC);
    const unchanged = await run(stack, SYNC_NOW);

    for (const masterId of spread(vouchers, ALTERED, 3))
      await control(stack, "alter-voucher", { masterId, narration: "Corrected in Tally" });
    for (const masterId of spread(vouchers, DELETED, 7))
      await control(stack, "delete-voucher", { masterId });
    const changed = await run(stack, SYNC_NOW);

    await control(stack, "restore", {});
    const restored = await run(stack, SYNC_NOW);
    const found = restored.subtitles.some((s) => s.includes("a restore from a backup?"));

    for (let i = 1; i <= LEDGERS_ALTERED; i++) {
      const name = `Customer ${String(i).padStart(5, "0")} & Co`;
      await control(stack, "alter-ledger", { name, email: `accounts-${i}@customer.test` });
    }
    const masters = await run(stack, SYNC_NOW);

    const ratio = (part: TallyUsage, key: keyof TallyUsage) => part[key] / full.usage[key];
    const rows: BenchRow[] = [
      info(BENCH, `Tally's bytes in a full read, ${label}`, full.usage.bytes / 1e6, "MB"),
      info(BENCH, `Tally's busy time in a full read, ${label}`, full.usage.busyMs / 1000, "s"),
      atLeast(
        BENCH,
        `nothing changed: nothing sent and "Already up to date", ${label}`,
        unchanged.sent === 0 && unchanged.result === "Already up to date" ? 1 : 0,
        "",
        1,
      ),
      atMost(
        BENCH,
        `nothing changed: Tally's bytes / a full read's`,
        ratio(unchanged.usage, "bytes"),
        "x",
        0.01,
      ),
      atMost(
        BENCH,
        `nothing changed: Tally's busy time / a full read's`,
        ratio(unchanged.usage, "busyMs"),
        "x",
        0.01,
      ),
      info(
        BENCH,
        `nothing changed: requests to Tally, the page's status checks included`,
        unchanged.usage.requests,
        "",
      ),
      atMost(
        BENCH,
        `${ALTERED} altered, ${DELETED} deleted: Tally's bytes / a full read's`,
        ratio(changed.usage, "bytes"),
        "x",
        0.02,
      ),
      info(
        BENCH,
        `${ALTERED} altered, ${DELETED} deleted: Tally's busy time / a full read's`,
        ratio(changed.usage, "busyMs"),
        "x",
      ),
      atLeast(
        BENCH,
        `${ALTERED} altered, ${DELETED} deleted: every change and deletion reached the cloud in the run`,
        changed.sent === ALTERED && changed.removed === DELETED ? 1 : 0,
        "",
        1,
      ),
      atLeast(
        BENCH,
        `restore of an older backup: found, read in full, nothing lost or doubled`,
        found && restored.sent === ALTERED + DELETED && restored.removed === 0 ? 1 : 0,
        "",
        1,
      ),
      info(
        BENCH,
        `restore of an older backup: Tally's bytes / a full read's`,
        ratio(restored.usage, "bytes"),
        "x",
      ),
      atLeast(
        BENCH,
        `${LEDGERS_ALTERED} ledgers altered: they reached the cloud, and nothing else was sent`,
        masters.sent === LEDGERS_ALTERED ? 1 : 0,
        "",
        1,
      ),
      atMost(
        BENCH,
        `${LEDGERS_ALTERED} ledgers altered: Tally's bytes / a full read's`,
        ratio(masters.usage, "bytes"),
        "x",
        0.01,
      ),
      info(
        BENCH,
        `${LEDGERS_ALTERED} ledgers altered: Tally's busy time / a full read's`,
        ratio(masters.usage, "busyMs"),
        "x",
      ),
    ];
    return rows;
  } finally {
    await stack.close();
  }
};

export default routineSyncBench;
