/**
 * The voucher path against floors measured in the same run, over answers served on loopback:
 * - throughput: socket chunks → clean-up → strict reader → records, against a bare saxes event
 *   pass over socket chunks of the same answer already cleaned (and, for reference, the same
 *   pair over chunks held in memory, and our reader alone against that floor in memory);
 * - memory: peak resident memory of a child process that reads a large answer while handing the
 *   records on, its growth from the small answer, and the heap a kept record holds;
 * - countVouchers against draining the same answer from the socket.
 */
import { execFile, spawn } from "node:child_process";
import {
  createReadStream,
  createWriteStream,
  existsSync,
  readFileSync,
  renameSync,
  statSync,
} from "node:fs";
import { StringDecoder } from "node:string_decoder";
import { promisify } from "node:util";
import { SaxesParser } from "saxes";
import { countVoucherTags } from "../src/services/tally/read/countVouchers.js";
import { streamVouchers } from "../src/services/tally/read/vouchers.js";
import { createVoucherTextCleaner } from "../src/services/tally/xml/protectRefs.js";
import { createXmlStreamReader } from "../src/services/tally/xml/stream.js";
import { TallyClient } from "../src/services/tallyClient.js";
import { bundleBenchScript } from "./bundle.js";
import { atLeast, atMost, type Bench, type BenchRow, info } from "./types.js";
import { voucherAnswerFile } from "./voucherAnswer.js";

const BENCH = "vouchers";
const CHUNK = 64 * 1024;
/** Answer sizes in MB and rounds of each; a quick run keeps every figure on smaller answers. */
const FULL_RUN = { smallMb: 10, largeMb: 210, smallRounds: 15, largeRounds: 7 };
const QUICK_RUN = { smallMb: 3, largeMb: 15, smallRounds: 2, largeRounds: 2 };
const MB = 1024 * 1024;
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
// Runs in memory between rounds keep the reader's timers from running for seconds, so its
// client cannot drop an idle connection in time; the server must not drop it either.
server.keepAliveTimeout = 0;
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

/** Decoded chunks through an XML reader whose events go nowhere. */
async function eventPass(
  reader: { write(text: string): unknown; close(): unknown },
  chunks: AsyncIterable<Uint8Array>,
): Promise<void> {
  const decoder = new StringDecoder("utf8");
  for await (const chunk of chunks) reader.write(decoder.write(chunk));
  reader.close();
}

function bareSaxesPass(chunks: AsyncIterable<Uint8Array>): Promise<void> {
  const parser = new SaxesParser({ position: false });
  parser.on("opentag", () => {});
  parser.on("text", () => {});
  parser.on("closetag", () => {});
  return eventPass(parser, chunks);
}

/** Our reader alone, as bare as the floor: no clean-up, no walk. */
function bareReaderPass(chunks: AsyncIterable<Uint8Array>): Promise<void> {
  const reader = createXmlStreamReader({ openTag() {}, text() {}, closeTag() {} });
  return eventPass(reader, chunks);
}

async function* inMemory(bytes: Buffer): AsyncIterable<Buffer> {
  for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function bestOf(times: number, run: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < times; i++) best = Math.min(best, await timed(run));
  return best;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * The same answer with the clean-up already applied, written once beside it, so the floor can
 * be served over loopback exactly as the path's answer is.
 */
async function cleanedAnswerFile(path: string): Promise<string> {
  const cleanedPath = path.replace(/\.xml$/, ".cleaned.xml");
  if (existsSync(cleanedPath) && statSync(cleanedPath).mtimeMs >= statSync(path).mtimeMs) {
    return cleanedPath;
  }
  const cleaner = createVoucherTextCleaner();
  const out = createWriteStream(`${cleanedPath}.part`);
  const write = (text: string) =>
    out.write(text) ? Promise.resolve() : new Promise<void>((r) => out.once("drain", () => r()));
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) {
    await write(cleaner.push(chunk as Buffer));
  }
  await write(cleaner.end());
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  renameSync(`${cleanedPath}.part`, cleanedPath);
  return cleanedPath;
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

interface Throughput {
  /** Median over the rounds of floor time / path time, both reading from the socket. */
  ratio: number;
  /** The same, both reading 64 KiB chunks already in memory (no transfer on either side). */
  inMemoryRatio: number;
  /** Floor time / the time of our reader alone over the floor's chunks in memory. */
  readerRatio: number;
  mbPerS: number;
}

/**
 * Floor and path read the same answer the same way: socket chunks from a server process of
 * their own (the floor's answer already cleaned), after one warm-up run each. They run in
 * interleaved rounds and each round gives one ratio, so a machine that is busy for a while
 * slows both sides of that round alike; the median of the rounds is reported. The in-memory
 * pair is the same comparison without the transfer, for reference.
 */
async function throughput(path: string, rounds: number): Promise<Throughput> {
  const raw = readFileSync(path);
  const cleanedPath = await cleanedAnswerFile(path);
  const cleaned = readFileSync(cleanedPath);
  const pathServer = await serveAnswer(path);
  const floorServer = await serveAnswer(cleanedPath);
  try {
    const pathClient = clientFor(pathServer.port);
    const floorClient = clientFor(floorServer.port);
    const floor = () => bareSaxesPass(floorClient.sendRequestStream("<ENVELOPE/>"));
    const read = () =>
      streamVouchers(pathClient.sendRequestStream("<ENVELOPE/>"), silent, () => {});
    const floorInMemory = () => bareSaxesPass(inMemory(cleaned));
    const readInMemory = () => streamVouchers(inMemory(raw), silent, () => {});
    const readerInMemory = () => bareReaderPass(inMemory(cleaned));
    for (const warmUp of [floor, read, floorInMemory, readInMemory, readerInMemory]) await warmUp();
    const ratios: number[] = [];
    const inMemoryRatios: number[] = [];
    const readerRatios: number[] = [];
    const pathTimes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const floorMs = await timed(floor);
      const pathMs = await timed(read);
      ratios.push(floorMs / pathMs);
      pathTimes.push(pathMs);
      const floorInMemoryMs = await timed(floorInMemory);
      inMemoryRatios.push(floorInMemoryMs / (await timed(readInMemory)));
      readerRatios.push(floorInMemoryMs / (await timed(readerInMemory)));
    }
    return {
      ratio: median(ratios),
      inMemoryRatio: median(inMemoryRatios),
      readerRatio: median(readerRatios),
      mbPerS: raw.length / MB / (median(pathTimes) / 1000),
    };
  } finally {
    pathServer.close();
    floorServer.close();
  }
}

function clientFor(port: number): TallyClient {
  return new TallyClient({ host: "127.0.0.1", port, logger: silent });
}

async function withClient<T>(
  path: string,
  run: (client: TallyClient, port: number) => Promise<T>,
): Promise<T> {
  const server = await serveAnswer(path);
  try {
    return await run(clientFor(server.port), server.port);
  } finally {
    server.close();
  }
}

const vouchersBench: Bench = async ({ quick }) => {
  const { smallMb, largeMb, smallRounds, largeRounds } = quick ? QUICK_RUN : FULL_RUN;
  const small = await voucherAnswerFile(smallMb);
  const large = await voucherAnswerFile(largeMb);
  const answers = [
    [`${smallMb} MB`, small, smallRounds],
    [`${largeMb} MB`, large, largeRounds],
  ] as const;
  const rows: BenchRow[] = [];

  for (const [label, path, times] of answers) {
    const { ratio, inMemoryRatio, readerRatio, mbPerS } = await throughput(path, times);
    rows.push(atLeast(BENCH, `path / bare saxes, ${label}`, ratio, "x", 0.6));
    rows.push(info(BENCH, `path / bare saxes in memory, ${label}`, inMemoryRatio, "x"));
    rows.push(info(BENCH, `reader alone / bare saxes in memory, ${label}`, readerRatio, "x"));
    rows.push(info(BENCH, `path throughput, ${label}`, mbPerS, "MiB/s"));
  }

  const script = await bundleBenchScript("voucherMemoryProbe");
  const smallRun = await withClient(small, (_, port) => probe(script, port, "stream"));
  const kept = await withClient(small, (_, port) => probe(script, port, "keep"));
  const largeRun = await withClient(large, (_, port) => probe(script, port, "stream"));
  rows.push(
    atMost(BENCH, `peak RSS handing records on, ${largeMb} MB`, largeRun.peakRss / MB, "MiB", 128),
  );
  rows.push(
    info(BENCH, `peak RSS handing records on, ${smallMb} MB`, smallRun.peakRss / MB, "MiB"),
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
