/**
 * A whole sync from Tally to the cloud, driven through the page's own core (`executeScan`) in
 * this process with real fetch, against the real connector server (a process of its own), the
 * emulated cloud (another) and the emulated Tally holding a generated company of three years
 * (a third). In one run:
 * - the server's voucher read alone: the three years read through the route one after another,
 *   the answers read and dropped, nothing pushed: the floor;
 * - the sync: masters, the counts, the three years streamed into batches of 300 pushed two at a
 *   time, the deletion check; records per second end to end against the floor's records per
 *   second (the pushes must overlap the reads, not follow them);
 * - the server's peak resident memory over both;
 * - afterwards, the push path alone: a batch of 300 vouchers posted again and again, two in
 *   flight, each sent on to the cloud, which tells whether the reads or the pushes set the pace;
 * - then a whole read of the same books, nothing changed, as a sync makes when it has no
 *   cursor for the book (after an upgrade, say): every record checked against the manifest and
 *   none sent, its rate and the server's main-thread CPU per batch;
 * - the page's heap: before, sampled while the sync runs, and after it and a full collection,
 *   which shows the page keeps nothing it has sent;
 * - the server's main-thread CPU per batch of 300 vouchers, in the sync (its read included) and
 *   in the pushes alone: the work that the two pushes in flight share one thread for.
 * BENCH_SYNC_VOUCHERS picks the size (200k by default, 20k with --quick). The emulated cloud
 * answers at its own pace (BENCH_UPLOAD_MS=250 gives it the real cloud's), so the figures are
 * the connector's, not the cloud's.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { effect } from "@preact/signals-core";
import type { ScanPlan } from "../src/dashboard/core/syncPlan.js";
import { executeScan } from "../src/dashboard/core/syncRun.js";
import { CONNECTOR_HEADER, CONNECTOR_HEADER_VALUE } from "../src/shared/localApi.js";
import { mainThreadCpuMs, processMemory } from "./child.js";
import { openPage, pageFetch, type Stack, signIn, startStack, YEARS } from "./syncStack.js";
import { atLeast, atMost, type Bench, type BenchRow, info } from "./types.js";

const BENCH = "sync run";
const MB = 1024 * 1024;
const COMPANY = { id: "1", name: "Kaveri Traders & Co" };
const HEAP_SAMPLE_MS = 50;
const PUSH_BATCH = 300;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** The three years through the voucher route, answers read to the end and dropped. */
async function readAlone(stack: Stack): Promise<{ ms: number; records: number }> {
  const fetchPage = pageFetch(stack);
  const started = performance.now();
  let records = 0;
  for (const year of YEARS) {
    const answer = await fetchPage(
      `/api/tally/fetch-vouchers?from_date=${year.start_date}&to_date=${year.end_date}`,
      { headers: { [CONNECTOR_HEADER]: CONNECTOR_HEADER_VALUE } },
    );
    let tail = "";
    const decoder = new TextDecoder();
    const reader = answer.body?.getReader();
    for (let piece = await reader?.read(); piece && !piece.done; piece = await reader?.read()) {
      tail = (tail + decoder.decode(piece.value, { stream: true })).slice(-100);
    }
    const count = /"count":(\d+),"success":true}$/.exec(tail)?.[1];
    if (count === undefined) throw new Error(`the read of ${year.start_date} did not end well`);
    records += Number(count);
  }
  return { ms: performance.now() - started, records };
}

/**
 * The push path alone: one batch of real vouchers posted again and again, two in flight as the
 * page posts them, each sent on to the cloud (`force`) under a key of its own.
 */
async function pushAlone(stack: Stack, rounds: number): Promise<{ ms: number; records: number }> {
  const fetchPage = pageFetch(stack);
  const call = async (path: string, init: RequestInit = {}) => {
    const headers = {
      [CONNECTOR_HEADER]: CONNECTOR_HEADER_VALUE,
      "Content-Type": "application/json",
    };
    const answer = await fetchPage(path, { ...init, headers });
    return (await answer.json()) as Record<string, unknown>;
  };
  const first = await call("/api/tally/fetch-vouchers?from_date=2022-04-01&to_date=2022-05-31");
  const batch = (first.data as unknown[]).slice(0, PUSH_BATCH);
  if (batch.length < PUSH_BATCH) throw new Error("too few vouchers in the first months");
  let next = 0;
  const lane = async () => {
    while (next < rounds) {
      const round = next++;
      const answer = await call("/api/cloud/push-chunk", {
        method: "POST",
        body: JSON.stringify({
          companyId: COMPANY.id,
          type: "vouchers",
          data: batch,
          batchIndex: round + 1,
          totalBatches: rounds,
          chunkKey: `bench-push-alone:vouchers:${round}`,
          runId: "bench-push-alone",
          force: true,
          periodFrom: YEARS[0]?.start_date,
        }),
      });
      if (answer.success !== true) throw new Error(`push failed: ${JSON.stringify(answer)}`);
    }
  };
  const started = performance.now();
  await Promise.all([lane(), lane()]);
  return { ms: performance.now() - started, records: rounds * PUSH_BATCH };
}

interface SyncFigures {
  ms: number;
  result: string;
  vouchersSent: number;
  heapBefore: number;
  heapPeak: number;
  heapAfter: number;
}

/**
 * One sync as "Start sync" starts it, timed to the result in the dock: a first sync sends every
 * record; a later one sends what the manifest does not hold unchanged.
 */
async function sync(stack: Stack, first: boolean): Promise<SyncFigures> {
  const ctx = await openPage(stack);
  const plan: ScanPlan = {
    fromDate: YEARS[0]?.start_date ?? null,
    toDate: YEARS[2]?.end_date ?? null,
    forceFullPush: first,
    cloudNeverSynced: first,
    detectedFYs: YEARS,
  };
  const task = ctx.state.tasks.claim("sync", COMPANY.id, COMPANY.name);
  if (!task) throw new Error("the task slot is taken");

  const heapBefore = heapAfterCollection();
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, HEAP_SAMPLE_MS);
  const started = performance.now();
  let endedAt = 0;
  let result = "";
  const watching = effect(() => {
    const step = ctx.dock.step.value;
    if (endedAt === 0 && !step.spinning) {
      endedAt = performance.now();
      result = step.label;
    }
  });
  try {
    await executeScan(ctx, task, plan);
  } finally {
    ctx.state.tasks.release(task);
    watching();
    clearInterval(sampler);
  }
  const failure = ctx.notifications.items.value.find((n) => n.kind === "error");
  if (failure) throw new Error(`the sync failed: ${failure.message}`);
  const vouchersSent = Number(ctx.dock.stats.value?.vouchers ?? 0);
  return {
    ms: endedAt - started,
    result,
    vouchersSent,
    heapBefore,
    heapPeak,
    heapAfter: heapAfterCollection(),
  };
}

function sizeToRun(quick: boolean): number {
  const asked = Number(process.env.BENCH_SYNC_VOUCHERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return quick ? 20_000 : 200_000;
}

const syncRunBench: Bench = async ({ quick }) => {
  const vouchers = sizeToRun(quick);
  const label = `${vouchers / 1000}k vouchers over 3 years`;
  // The connector's own pace is measured here, not Tally's walk of its books.
  const stack = await startStack(vouchers, 0);
  try {
    await signIn(stack);
    const floor = await readAlone(stack);
    const cpuBeforeSync = mainThreadCpuMs(stack.server.pid);
    const run = await sync(stack, true);
    const cpuAfterSync = mainThreadCpuMs(stack.server.pid);
    const peakRss = processMemory(stack.server.pid, "VmHWM");
    const rounds = quick ? 20 : 100;
    const pushes = await pushAlone(stack, rounds);
    const cpuAfterPushes = mainThreadCpuMs(stack.server.pid);
    // A routine run would stop at the marks; without a cursor it reads every record and the
    // manifest finds each one unchanged, which is what this measure is of.
    await stack.forgetCursors();
    const again = await sync(stack, false);
    const cpuAfterAgain = mainThreadCpuMs(stack.server.pid);
    const pushRate = pushes.records / (pushes.ms / 1000);
    const againRate = vouchers / (again.ms / 1000);
    const readRate = floor.records / (floor.ms / 1000);
    const syncRate = vouchers / (run.ms / 1000);
    const rows: BenchRow[] = [
      atLeast(
        BENCH,
        `all vouchers read and the run complete, ${label}`,
        floor.records === vouchers &&
          run.vouchersSent === vouchers &&
          run.result === "Sync complete" &&
          again.result === "Already up to date"
          ? 1
          : 0,
        "",
        1,
      ),
      info(BENCH, `server's voucher read alone, ${label}`, readRate, "records/s"),
      info(BENCH, `server's voucher pushes alone, two in flight`, pushRate, "records/s"),
      info(BENCH, `sync end to end, ${label}`, syncRate, "records/s"),
      info(
        BENCH,
        `server's main-thread CPU per batch of ${PUSH_BATCH} in the sync, ${label}`,
        (cpuAfterSync - cpuBeforeSync) / (vouchers / PUSH_BATCH),
        "ms",
      ),
      info(
        BENCH,
        `server's main-thread CPU per batch of ${PUSH_BATCH} in the pushes alone`,
        (cpuAfterPushes - cpuAfterSync) / rounds,
        "ms",
      ),
      info(BENCH, `whole re-read end to end, nothing changed, ${label}`, againRate, "records/s"),
      info(
        BENCH,
        `server's main-thread CPU per batch of ${PUSH_BATCH} in the whole re-read, ${label}`,
        (cpuAfterAgain - cpuAfterPushes) / (vouchers / PUSH_BATCH),
        "ms",
      ),
      atLeast(
        BENCH,
        `sync end to end / voucher read alone, ${label}`,
        syncRate / readRate,
        "x",
        0.5,
      ),
      atMost(BENCH, `server's peak resident memory, ${label}`, peakRss / MB, "MiB", 300),
      info(BENCH, `page heap before the run, ${label}`, run.heapBefore / MB, "MiB"),
      info(BENCH, `page heap at its peak during the run, ${label}`, run.heapPeak / MB, "MiB"),
      atMost(
        BENCH,
        `page heap after the run and a full collection, above before, ${label}`,
        (run.heapAfter - run.heapBefore) / MB,
        "MiB",
        8,
      ),
    ];
    return rows;
  } finally {
    await stack.close();
  }
};

export default syncRunBench;
