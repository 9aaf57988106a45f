/**
 * Runs in a child process of its own, so that its memory figures hold only the voucher path:
 * reads one voucher report answer from the URL and prints one JSON line of figures.
 *   stream: records are handed on and dropped; peak resident memory of the whole read.
 *   keep:   records are kept; heap bytes they hold per voucher, after a full collection.
 */
import { readFileSync } from "node:fs";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { streamVouchers } from "../src/services/tally/read/vouchers.js";
import { TallyClient } from "../src/services/tallyClient.js";

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
const [url, mode] = process.argv.slice(2);
const { hostname, port } = new URL(url ?? "");
const silent = { error() {}, warn() {}, info() {}, debug() {} };
const client = new TallyClient({ host: hostname, port: Number(port), logger: silent });
const kept: unknown[] = [];

/**
 * The kernel's high-water mark of this process's resident memory. (getrusage's maxRSS will not
 * do: a child starts with its parent's figure.) Sampling stands in where /proc is missing.
 */
function residentHighWater(): number {
  try {
    const kib = /VmHWM:\s+(\d+) kB/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    return kib ? Number(kib) * 1024 : 0;
  } catch {
    return 0;
  }
}

collect();
const baselineRss = process.memoryUsage().rss;
const baselineHeap = process.memoryUsage().heapUsed;
let peakRss = baselineRss;
let peakHeap = 0;
const sampler = setInterval(() => {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeap = Math.max(peakHeap, usage.heapUsed + usage.external);
}, 5);
const count = await streamVouchers(client.sendRequestStream("<ENVELOPE/>"), silent, (voucher) => {
  if (mode === "keep") kept.push(voucher);
});
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss, residentHighWater());
collect();
const heldHeap = process.memoryUsage().heapUsed - baselineHeap;
console.log(
  JSON.stringify({
    count,
    kept: kept.length,
    baselineRss,
    peakRss,
    peakHeap,
    bytesPerVoucher: mode === "keep" ? heldHeap / Math.max(kept.length, 1) : 0,
  }),
);
