/**
 * The voucher read through the real route: the connector's local API in a process of its own
 * reads from a stand-in Tally (another process) that replays a recorded answer as fast as the
 * socket takes it. For each size, in one run:
 * - throughput against the floor of the same bytes moved over loopback from the stand-in;
 * - the server's resident memory before, at its peak during, and after the read, and its heap
 *   after a full collection before and after, which shows no record of the read is kept;
 * - `/api/app-info` asked one request after another while the read runs, against the same
 *   figures with the server idle, and the longest any of those requests waited;
 * - `/api/status` polled during the read, which must say Tally is connected every time;
 * - the count of the same window through its route.
 * Sizes run one after another, each against fresh processes; BENCH_VOUCHERS=50000,200000
 * picks the sizes (50k, 200k and 800k by default, 50k and 200k with --quick).
 */
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { createGunzip } from "node:zlib";
import { Agent, request } from "undici";
import { TEST_KEY } from "../test/fakes/app.js";
import { bundleBenchScript } from "./bundle.js";
import { processMemory, startChildServer } from "./child.js";
import { atLeast, atMost, type Bench, type BenchRow, info } from "./types.js";
import { voucherCountAnswerFile } from "./voucherAnswer.js";

const BENCH = "voucher route";
const here = dirname(fileURLToPath(import.meta.url));
const MB = 1024 * 1024;
const WINDOW = "/api/tally/fetch-vouchers?from_date=2024-04-01&to_date=2025-03-31";
const COUNT = "/api/tally/count-vouchers?from_date=2024-04-01&to_date=2025-03-31";
/** How long after a read the server is left before its memory is read again. */
const SETTLE_MS = 3000;
const IDLE_REQUESTS = 400;
const STATUS_EVERY_MS = 250;

const agent = new Agent({ connections: 4 });

function headersFor(port: number): Record<string, string> {
  return { host: `127.0.0.1:${port}`, "x-vok-connector": "1", "x-vok-key": TEST_KEY };
}

async function get(port: number, path: string): Promise<unknown> {
  const answer = await request(`http://127.0.0.1:${port}${path}`, {
    headers: headersFor(port),
    dispatcher: agent,
  });
  return answer.body.json();
}

/** The read as the page makes it (compressed); resolves with the end of the decoded answer. */
async function readWindow(port: number): Promise<string> {
  const answer = await request(`http://127.0.0.1:${port}${WINDOW}`, {
    headers: { ...headersFor(port), "accept-encoding": "gzip" },
    dispatcher: agent,
  });
  let tail = "";
  for await (const chunk of answer.body.pipe(createGunzip())) {
    tail = (tail + (chunk as Buffer).toString("latin1")).slice(-200);
  }
  return tail;
}

/** Moves the recorded answer from the stand-in over loopback and drops it: the floor. */
async function loopbackTransfer(tallyPort: number): Promise<void> {
  const answer = await request(`http://127.0.0.1:${tallyPort}/`, {
    method: "POST",
    body: "<ENVELOPE><ID>VOKVouchers</ID></ENVELOPE>",
    dispatcher: agent,
  });
  for await (const _ of answer.body);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

/** `/api/app-info` one request after another until `stop` says so; the time of each. */
async function appInfoTimes(port: number, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) times.push(await timed(() => get(port, "/api/app-info")));
  return times;
}

/** The server's heap in use after a full collection. */
async function heapInUse(port: number): Promise<number> {
  return ((await get(port, "/bench/heap")) as { heapUsed: number }).heapUsed;
}

interface SizeFigures {
  ratio: number;
  mbPerS: number;
  beforeRss: number;
  peakRss: number;
  afterRss: number;
  beforeHeap: number;
  afterHeap: number;
  idleP50: number;
  idleP99: number;
  loadP50: number;
  loadP99: number;
  loadMax: number;
  statusPolls: number;
  statusDown: number;
  complete: boolean;
  counted: number;
}

async function measureSize(
  vouchers: number,
  scripts: { tally: string; server: string },
): Promise<SizeFigures> {
  const answerPath = await voucherCountAnswerFile(vouchers);
  const tally = await startChildServer(scripts.tally, [answerPath]);
  const server = await startChildServer(scripts.server, [String(tally.port)]);
  try {
    const floorMs = Math.min(
      await timed(() => loopbackTransfer(tally.port)),
      await timed(() => loopbackTransfer(tally.port)),
    );
    // The status reads the company once while Tally is idle, as the page does on start.
    await get(server.port, "/api/status");
    let idleCount = 0;
    const idle = await appInfoTimes(server.port, () => idleCount++ >= IDLE_REQUESTS);
    const beforeHeap = await heapInUse(server.port);
    const beforeRss = processMemory(server.pid, "VmRSS");

    let reading = true;
    let statusPolls = 0;
    let statusDown = 0;
    const polling = (async () => {
      while (reading) {
        const status = (await get(server.port, "/api/status")) as { tally_connected?: boolean };
        statusPolls++;
        if (status.tally_connected !== true) statusDown++;
        await sleep(STATUS_EVERY_MS);
      }
    })();
    const load = appInfoTimes(server.port, () => !reading);
    const started = performance.now();
    const tail = await readWindow(server.port).finally(() => {
      reading = false;
    });
    const readMs = performance.now() - started;
    const loadTimes = await load;
    await polling;
    const peakRss = processMemory(server.pid, "VmHWM");
    await sleep(SETTLE_MS);
    const afterRss = processMemory(server.pid, "VmRSS");
    const afterHeap = await heapInUse(server.port);
    const counted = ((await get(server.port, COUNT)) as { count?: number }).count ?? -1;
    const { size } = statSync(answerPath);
    return {
      ratio: floorMs / readMs,
      mbPerS: size / MB / (readMs / 1000),
      beforeRss,
      peakRss,
      afterRss,
      beforeHeap,
      afterHeap,
      idleP50: percentile(idle, 50),
      idleP99: percentile(idle, 99),
      loadP50: percentile(loadTimes, 50),
      loadP99: percentile(loadTimes, 99),
      loadMax: Math.max(...loadTimes),
      statusPolls,
      statusDown,
      complete: tail.endsWith(`],"count":${vouchers},"success":true}`),
      counted,
    };
  } finally {
    await server.close();
    await tally.close();
  }
}

const voucherRouteBench: Bench = async ({ quick }) => {
  const sizes = process.env.BENCH_VOUCHERS
    ? process.env.BENCH_VOUCHERS.split(",").map(Number)
    : quick
      ? [50_000, 200_000]
      : [50_000, 200_000, 800_000];
  const scripts = {
    tally: await bundleBenchScript("replayTally"),
    server: await bundleBenchScript("voucherRouteServer"),
  };
  // The server's voucher reads run on this worker thread, found beside the server's bundle.
  await bundleBenchScript("voucherThread", join(here, "../src/services/tally/read"));
  const rows: BenchRow[] = [];
  for (const vouchers of sizes) {
    const label = `${vouchers / 1000}k vouchers`;
    const f = await measureSize(vouchers, scripts);
    rows.push(
      info(BENCH, `route / loopback transfer, ${label}`, f.ratio, "x"),
      info(BENCH, `route throughput, ${label}`, f.mbPerS, "MiB/s"),
      atLeast(
        BENCH,
        `answer complete and counted, ${label}`,
        f.complete && f.counted === vouchers ? 1 : 0,
        "",
        1,
      ),
      info(BENCH, `resident memory before the read, ${label}`, f.beforeRss / MB, "MiB"),
      atMost(BENCH, `peak resident memory, ${label}`, f.peakRss / MB, "MiB", 200),
      atMost(
        BENCH,
        `resident memory after the read, above before, ${label}`,
        (f.afterRss - f.beforeRss) / MB,
        "MiB",
        50,
      ),
      atMost(
        BENCH,
        `heap after the read and a full collection, above before, ${label}`,
        (f.afterHeap - f.beforeHeap) / MB,
        "MiB",
        5,
      ),
      info(
        BENCH,
        `/api/app-info idle p50 / p99, ${label}`,
        f.idleP50,
        `ms / ${f.idleP99.toFixed(2)} ms`,
      ),
      info(BENCH, `/api/app-info p50 under load / idle, ${label}`, f.loadP50 / f.idleP50, "x"),
      atMost(BENCH, `/api/app-info p99 under load / idle, ${label}`, f.loadP99 / f.idleP99, "x", 3),
      atMost(BENCH, `longest /api/app-info wait under load, ${label}`, f.loadMax, "ms", 100),
      atMost(
        BENCH,
        `/api/status polls saying Tally is not connected (of ${f.statusPolls}), ${label}`,
        f.statusDown,
        "",
        0,
      ),
    );
  }
  await agent.close();
  return rows;
};

export default voucherRouteBench;
