/**
 * The voucher read through the real route: the connector server in a process of its own,
 * signed in to the emulated cloud (another process), reads from a stand-in Tally (a third) that
 * replays a recorded answer as fast as the socket takes it. For each size, in one run:
 * - throughput against the floor of the same bytes moved over loopback from the stand-in;
 * - the server's resident memory before, at its peak during, and after the read, and its heap
 *   after a full collection before and after, which shows no record of the read is kept;
 * - while the read runs, two voucher pushes after one another at a time (as the page sends
 *   them) and `/api/app-info` asked one request after another: its p50 and p99 against the
 *   same figures with the server idle, and the longest any of those requests waited;
 * - `/api/status` polled during the read, which must say Tally is connected every time;
 * - the count of the same window through its route.
 * Sizes run one after another, each against a fresh server and stand-in; BENCH_VOUCHERS=50000
 * picks the sizes (50k, 200k and 800k by default, 20k with --quick).
 */
import { randomBytes } from "node:crypto";
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { createGunzip } from "node:zlib";
import { Agent, request } from "undici";
import { CONNECTOR_HEADER, CONNECTOR_HEADER_VALUE, KEY_HEADER } from "../src/shared/localApi.js";
import { freePort } from "../test/fakes/net.js";
import { bundleBenchScript } from "./bundle.js";
import { type Child, processMemory, startChild, startConnectorChild } from "./child.js";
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
/** The page pushes vouchers 300 a batch, two batches in flight. */
const PUSH_BATCH = 300;
const PUSHES_IN_FLIGHT = 2;
const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };

const agent = new Agent({ connections: 8 });

/** The server as the page reaches it, and its memory as the bench reads it from outside. */
interface Connector {
  port: number;
  pid: number;
  call(method: "GET" | "POST", path: string, body?: unknown): Promise<unknown>;
  /** The heap in use after a full collection. */
  heap(): Promise<number>;
  read(path: string, headers: Record<string, string>): ReturnType<typeof request>;
}

async function startConnector(
  script: string,
  tallyPort: number,
  cloudUrl: string,
  appData: string,
): Promise<Child & Connector> {
  const port = await freePort();
  const key = randomBytes(16).toString("hex");
  const child = await startConnectorChild(script, { appData, port, key, cloudUrl, tallyPort });
  const headers = {
    host: `127.0.0.1:${port}`,
    [CONNECTOR_HEADER]: CONNECTOR_HEADER_VALUE,
    [KEY_HEADER]: key,
  };
  const read = (path: string, more: Record<string, string>) =>
    request(`http://127.0.0.1:${port}${path}`, {
      headers: { ...headers, ...more },
      dispatcher: agent,
    });
  return {
    ...child,
    port,
    pid: child.process.pid ?? 0,
    read,
    async call(method, path, body) {
      const answer = await request(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: body === undefined ? headers : { ...headers, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        dispatcher: agent,
      });
      return answer.body.json();
    },
    // The server also talks to the shell on this channel; only the bench's answer counts.
    heap: () =>
      new Promise<number>((resolve) => {
        const onMessage = (message: unknown) => {
          const { heapUsed } = (message ?? {}) as { heapUsed?: unknown };
          if (typeof heapUsed !== "number") return;
          child.process.off("message", onMessage);
          resolve(heapUsed);
        };
        child.process.on("message", onMessage);
        child.process.send("bench:heap");
      }),
  };
}

/** The read as the page makes it (compressed); resolves with the end of the decoded answer. */
async function readWindow(connector: Connector): Promise<string> {
  const answer = await connector.read(WINDOW, { "accept-encoding": "gzip" });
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
async function appInfoTimes(connector: Connector, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) times.push(await timed(() => connector.call("GET", "/api/app-info")));
  return times;
}

/** A batch of voucher records as the page pushes them, new ones each time. */
function voucherBatch(batch: number): Record<string, unknown>[] {
  return Array.from({ length: PUSH_BATCH }, (_, i) => {
    const n = batch * PUSH_BATCH + i;
    const amount = 1000 + (n % 977) + 0.5;
    const lines = [
      { ledger: `Sales Account ${n % 40}`, amount, isDeemedPositive: false },
      { ledger: `Customer ${n % 700}`, amount: -amount, isDeemedPositive: true },
    ];
    return {
      guid: `bench-push-${String(n).padStart(10, "0")}`,
      voucherType: "Sales",
      voucherNumber: `P/${n}`,
      date: "2024-06-01",
      narration: `Being goods sold as per order ${n}`,
      amount,
      ledgerEntries: lines,
      entries: lines,
      inventoryEntries: [],
      baseVoucherType: "Sales",
    };
  });
}

/** Pushes batches, `PUSHES_IN_FLIGHT` at a time, until `stop` says so; how many were accepted. */
async function pushWhile(connector: Connector, stop: () => boolean): Promise<number> {
  let next = 0;
  let accepted = 0;
  const lane = async () => {
    while (!stop()) {
      const batch = next++;
      const answer = (await connector.call("POST", "/api/cloud/push-chunk", {
        companyId: 1,
        type: "vouchers",
        data: voucherBatch(batch),
        runId: "bench",
        chunkKey: `bench:vouchers:${batch}`,
        batchIndex: batch + 1,
        totalBatches: batch + 1,
        periodFrom: null,
      })) as { success?: boolean };
      if (answer.success === true) accepted++;
    }
  };
  await Promise.all(Array.from({ length: PUSHES_IN_FLIGHT }, lane));
  return accepted;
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
  pushes: number;
  statusPolls: number;
  statusDown: number;
  complete: boolean;
  counted: number;
}

interface Scripts {
  tally: string;
  server: string;
  cloud: string;
}

async function measureSize(vouchers: number, scripts: Scripts): Promise<SizeFigures> {
  const answerPath = await voucherCountAnswerFile(vouchers);
  const appData = await mkdtemp(join(tmpdir(), "corvanta-bench-"));
  const cloud = await startChild(scripts.cloud, []);
  const tally = await startChild(scripts.tally, [answerPath]);
  const tallyPort = Number(tally.line);
  const server = await startConnector(scripts.server, tallyPort, cloud.line, appData);
  try {
    const signIn = (await server.call("POST", "/api/auth/login", ACCOUNTANT)) as {
      can_sync?: boolean;
    };
    if (signIn.can_sync !== true) throw new Error(`sign-in failed: ${JSON.stringify(signIn)}`);
    const floorMs = Math.min(
      await timed(() => loopbackTransfer(tallyPort)),
      await timed(() => loopbackTransfer(tallyPort)),
    );
    // The status reads the company once while Tally is idle, as the page does on start; one
    // push before the read starts what pushes keep running (the manifest's store), as the
    // ledgers pushed before the vouchers do in a sync run.
    await server.call("GET", "/api/status");
    let warmUp = false;
    await pushWhile(server, () => {
      const done = warmUp;
      warmUp = true;
      return done;
    });
    let idleCount = 0;
    const idle = await appInfoTimes(server, () => idleCount++ >= IDLE_REQUESTS);
    const beforeHeap = await server.heap();
    const beforeRss = processMemory(server.pid, "VmRSS");

    let reading = true;
    let statusPolls = 0;
    let statusDown = 0;
    const polling = (async () => {
      while (reading) {
        const status = (await server.call("GET", "/api/status")) as { tally_connected?: boolean };
        statusPolls++;
        if (status.tally_connected !== true) statusDown++;
        await sleep(STATUS_EVERY_MS);
      }
    })();
    const pushing = pushWhile(server, () => !reading);
    const load = appInfoTimes(server, () => !reading);
    const started = performance.now();
    const tail = await readWindow(server).finally(() => {
      reading = false;
    });
    const readMs = performance.now() - started;
    const loadTimes = await load;
    const pushes = await pushing;
    await polling;
    const peakRss = processMemory(server.pid, "VmHWM");
    await sleep(SETTLE_MS);
    const afterRss = processMemory(server.pid, "VmRSS");
    const afterHeap = await server.heap();
    const counted = ((await server.call("GET", COUNT)) as { count?: number }).count ?? -1;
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
      pushes,
      statusPolls,
      statusDown,
      complete: tail.endsWith(`],"count":${vouchers},"success":true}`),
      counted,
    };
  } finally {
    await server.close();
    await tally.close();
    await cloud.close();
    await rm(appData, { recursive: true, force: true });
  }
}

function sizesToRun(quick: boolean): number[] {
  const asked = process.env.BENCH_VOUCHERS;
  if (asked) return asked.split(",").map(Number);
  return quick ? [20_000] : [50_000, 200_000, 800_000];
}

const voucherRouteBench: Bench = async ({ quick }) => {
  const scripts: Scripts = {
    tally: await bundleBenchScript("replayTally"),
    server: await bundleBenchScript("connectorServer"),
    cloud: await bundleBenchScript("cloudStandIn"),
  };
  // The server's worker threads, found beside the server's bundle as they are in dist/.
  await bundleBenchScript("voucherThread", join(here, "../src/services/tally/read"));
  await bundleBenchScript("storeWorker", join(here, "../src/services/syncState"));
  const rows: BenchRow[] = [];
  for (const vouchers of sizesToRun(quick)) {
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
      info(
        BENCH,
        `peak resident memory above before, ${label}`,
        (f.peakRss - f.beforeRss) / MB,
        "MiB",
      ),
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
        `voucher pushes of ${PUSH_BATCH} accepted during the read, ${label}`,
        f.pushes,
        "",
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
