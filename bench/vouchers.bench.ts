/**
 * The voucher path against floors measured in the same run, over answers served on loopback:
 * - throughput: socket chunks → clean-up → strict reader → records, against a bare saxes event
 *   pass over the same bytes already cleaned, held in memory;
 * - memory: peak resident memory of a child process that reads a large answer while handing the
 *   records on, its growth from the small answer, and the heap a kept record holds;
 * - countVouchers against draining the same answer from the socket.
 */
import { execFile, spawn } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { SaxesParser } from "saxes";
import { countVoucherTags } from "../src/services/tally/read/countVouchers.js";
import { streamVouchers } from "../src/services/tally/read/vouchers.js";
import { cleanVoucherText } from "../src/services/tally/xml/protectRefs.js";
import { TallyClient } from "../src/services/tallyClient.js";
import { atLeast, atMost, type Bench, type BenchRow, info } from "./types.js";
import { voucherAnswerFile } from "./voucherAnswer.js";

const BENCH = "vouchers";
const CHUNK = 64 * 1024;
const SMALL_MB = 10;
const LARGE_MB = 210;
const MB = 1024 * 1024;
const here = dirname(fileURLToPath(import.meta.url));
const silent = { error() {}, warn() {}, info() {}, debug() {} };

/**
 * Serves one answer file over loopback from a process of its own, as Tally does, so that the
 * serving side takes no time from the reader under test.
 */
const ANSWER_SERVER = `
import { createServer } from "node:http";
import { createReadStream } from "node:fs";
const server = createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "content-type": "text/xml; charset=utf-8" });
    createReadStream(process.argv[1], { highWaterMark: ${CHUNK} }).pipe(res);
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
`;

interface AnswerServer {
  port: number;
  close(): void;
}

async function serveAnswer(path: string): Promise<AnswerServer> {
  const child = spawn(process.execPath, ["--input-type=module", "-e", ANSWER_SERVER, path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("error", reject);
    child.stdout.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
  });
  return { port, close: () => child.kill() };
}

function chunksOf(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  return chunks;
}

function bareSaxesPass(chunks: Buffer[]): void {
  const parser = new SaxesParser({ position: false });
  parser.on("opentag", () => {});
  parser.on("text", () => {});
  parser.on("closetag", () => {});
  const decoder = new StringDecoder("utf8");
  for (const chunk of chunks) parser.write(decoder.write(chunk));
  parser.close();
}

async function bestOf(times: number, run: () => unknown): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) {
    const started = performance.now();
    await run();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function drain(stream: AsyncIterable<Uint8Array>): Promise<void> {
  for await (const _ of stream);
}

interface ProbeResult {
  count: number;
  baselineRss: number;
  peakRss: number;
  bytesPerVoucher: number;
}

/** The probe bundled to plain JavaScript, so the child carries no TypeScript loader. */
async function bundleProbe(): Promise<string> {
  const outfile = join(
    here,
    "..",
    "node_modules",
    ".cache",
    "corvanta-bench",
    "voucherMemoryProbe.mjs",
  );
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    entryPoints: [join(here, "voucherMemoryProbe.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outfile,
    logLevel: "error",
  });
  return outfile;
}

async function probe(script: string, port: number, mode: "stream" | "keep"): Promise<ProbeResult> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [script, `http://127.0.0.1:${port}/`, mode],
    {
      maxBuffer: MB,
    },
  );
  return JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as ProbeResult;
}

/** Floor and path run in turn, best of each, so a busy machine slows both alike. */
async function throughput(
  client: TallyClient,
  path: string,
  times: number,
): Promise<{ ratio: number; mbPerS: number }> {
  const raw = readFileSync(path);
  const cleaned = chunksOf(Buffer.from(cleanVoucherText(raw.toString("utf8")), "utf8"));
  let floorMs = Number.POSITIVE_INFINITY;
  let pathMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) {
    floorMs = Math.min(floorMs, await bestOf(1, () => bareSaxesPass(cleaned)));
    pathMs = Math.min(
      pathMs,
      await bestOf(1, () =>
        streamVouchers(client.sendRequestStream("<ENVELOPE/>"), silent, () => {}),
      ),
    );
  }
  return { ratio: floorMs / pathMs, mbPerS: raw.length / MB / (pathMs / 1000) };
}

async function withClient<T>(
  path: string,
  run: (client: TallyClient, port: number) => Promise<T>,
): Promise<T> {
  const server = await serveAnswer(path);
  try {
    return await run(
      new TallyClient({ host: "127.0.0.1", port: server.port, logger: silent }),
      server.port,
    );
  } finally {
    server.close();
  }
}

const vouchersBench: Bench = async ({ quick }) => {
  const repeat = quick ? 3 : 6;
  const small = await voucherAnswerFile(SMALL_MB);
  const large = await voucherAnswerFile(LARGE_MB);
  const answers = [
    [`${SMALL_MB} MB`, small, repeat],
    [`${LARGE_MB} MB`, large, quick ? 1 : 3],
  ] as const;
  const rows: BenchRow[] = [];

  for (const [label, path, times] of answers) {
    const { ratio, mbPerS } = await withClient(path, (client) => throughput(client, path, times));
    rows.push(atLeast(BENCH, `path / bare saxes, ${label}`, ratio, "x", 0.6));
    rows.push(info(BENCH, `path throughput, ${label}`, mbPerS, "MiB/s"));
  }

  const script = await bundleProbe();
  const smallRun = await withClient(small, (_, port) => probe(script, port, "stream"));
  const kept = await withClient(small, (_, port) => probe(script, port, "keep"));
  const largeRun = await withClient(large, (_, port) => probe(script, port, "stream"));
  rows.push(
    atMost(BENCH, `peak RSS handing records on, ${LARGE_MB} MB`, largeRun.peakRss / MB, "MiB", 128),
  );
  rows.push(
    info(BENCH, `peak RSS handing records on, ${SMALL_MB} MB`, smallRun.peakRss / MB, "MiB"),
  );
  rows.push(
    info(BENCH, "resident memory of the probe before reading", largeRun.baselineRss / MB, "MiB"),
  );
  rows.push(
    atMost(
      BENCH,
      "peak RSS growth, small to large",
      (largeRun.peakRss - smallRun.peakRss) / MB,
      "MiB",
      30,
    ),
  );
  rows.push(
    atMost(BENCH, `heap kept per voucher (${kept.count} kept)`, kept.bytesPerVoucher, "B", 3500),
  );

  for (const [label, path, times] of answers) {
    const ratio = await withClient(path, async (client) => {
      const floorMs = await bestOf(times + 1, () => drain(client.sendRequestStream("<ENVELOPE/>")));
      const countMs = await bestOf(times + 1, () =>
        countVoucherTags(client.sendRequestStream("<ENVELOPE/>")),
      );
      return floorMs / countMs;
    });
    rows.push(atLeast(BENCH, `countVouchers / loopback transfer, ${label}`, ratio, "x", 0.5));
  }
  return rows;
};

export default vouchersBench;
