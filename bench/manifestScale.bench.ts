/*
 * Measures how the manifest store behaves as a company grows, against fixed limits and against the
 * whole-file form. For each size, the exported function measures the whole-file form and then the
 * SQLite form, and turns both outcomes into report rows. The measuring happens in child processes
 * that run the probe script and hand their figures back as JSON on standard output. Seed, measure
 * and takeover steps share state only through a temporary folder, so their order matters.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { atMost, type BenchOptions, type BenchRow, info } from "./types.js";

const BENCH = "manifest-scale";
const PROBE = fileURLToPath(new URL("./manifestScaleProbe.ts", import.meta.url));
const SIZES = [100_000, 1_000_000, 5_000_000];
const QUICK_SIZES = [15_000];
/**
 * Held against the median commit; the slowest commit appears only in the row's detail.
 */
const COMMIT_MAX_MS = 10;
const STALL_MAX_MS = 50;
const HELD_MAX_MB = 100;
/**
 * Up to this many vouchers the held memory must meet `HELD_MAX_MB`; above it, as at 5,000,000, the
 * figure is reported without a limit.
 */
const HELD_AIM_UP_TO = 1_000_000;

/**
 * Rejects when the child exits with an error, so a crashed probe ends the bench instead of
 * yielding a row.
 */
const run = promisify(execFile);

/**
 * What the probe's `measure` step prints. The JSON is cast to this type unchecked, so a key
 * renamed on one side only would reach the rows as undefined.
 */
interface Measured {
  startMs: number;
  startStall: number;
  loadMs: number;
  loadStall: number;
  commitMedianMs: number;
  commitMaxMs: number;
  commitStall: number;
  heldMb: number;
  /**
   * The `full` figures belong to a run that reads every record, unlike `heldMb`, which is the
   * memory held before such a run.
   */
  fullMs: number;
  fullStall: number;
  fullMb: number;
}

interface TakenOver {
  ms: number;
  stall: number;
  /**
   * Out of 300 records, those that did not have to be sent again after the takeover.
   */
  skipped: number;
  peakMb: number;
}

/**
 * `failure` stands for a form that could not be seeded at this size; callers tell the two cases
 * apart with `"measured" in outcome`.
 */
type Outcome = { measured: Measured; takenOver?: TakenOver } | { failure: string };

/**
 * Runs one probe step in a fresh Node process, so that one step's heap does not count in the next
 * one's figures. The `tsx` loader lets it run the TypeScript source directly, and `--expose-gc`
 * makes the collector callable there.
 */
async function probe(args: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await run(
    process.execPath,
    ["--expose-gc", "--import", "tsx", PROBE, ...args],
    {
      maxBuffer: 1024 * 1024,
    },
  );
  // Only the last line is the result, so anything printed before it is ignored. Without the trim,
  // a closing newline would leave an empty last line, which does not parse.
  return JSON.parse(stdout.trim().split("\n").pop() as string);
}

/** Seeds and measures one form at one size, each in a process of its own, one after another. */
async function measureForm(form: string, size: number): Promise<Outcome> {
  const dir = await mkdtemp(join(tmpdir(), `manifest-scale-${form}-`));
  try {
    const seeded = await probe(["seed", form, String(size), dir]);
    // A seed that reports failure becomes a value here, so the caller can still print a row saying
    // the form cannot be written; a crash throws instead.
    if (!seeded.seeded) return { failure: String(seeded.failure) };
    const measured = (await probe(["measure", form, String(size), dir])) as unknown as Measured;
    if (form === "sqlite") return { measured };
    // Uses the whole-file manifest in the folder the two earlier steps worked on, so it must run
    // before the folder is removed.
    const takenOver = (await probe(["takeover", "-", String(size), dir])) as unknown as TakenOver;
    return { measured, takenOver };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const label = (size: number) => `${size.toLocaleString("en")} vouchers`;

/**
 * Builds the comparison part of a row's detail; `show` picks the figures and is not called when
 * the form could not be written.
 */
function earlier(outcome: Outcome, show: (m: Measured) => string): string {
  return "measured" in outcome
    ? `whole-file form: ${show(outcome.measured)}`
    : `whole-file form cannot be written: ${outcome.failure}`;
}

/**
 * The manifest at 100k, 1M and 5M vouchers, next to its earlier whole-file form measured in the
 * same run: the cost of one durable commit of 300 records, the longest stall of the event loop,
 * the start-up of a scope and the memory the scope holds.
 */
export async function benchManifestScale({ quick }: BenchOptions): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const size of quick ? QUICK_SIZES : SIZES) {
    // Awaited one after the other, so the two forms do not compete for processor or disk while
    // being timed.
    const before = await measureForm("whole-file", size);
    const now = await measureForm("sqlite", size);
    // Only the whole-file form may fail at a size; a failure of the current store aborts the
    // bench, and the rows gathered so far are lost.
    if (!("measured" in now))
      throw new Error(`The manifest store failed at ${size}: ${now.failure}`);
    const m = now.measured;
    const at = label(size);
    rows.push(
      {
        ...atMost(BENCH, `durable commit of 300, ${at}`, m.commitMedianMs, "ms", COMMIT_MAX_MS),
        detail: `slowest ${m.commitMaxMs} ms; ${earlier(before, (b) => `${b.commitMedianMs} ms, slowest ${b.commitMaxMs} ms`)}`,
      },
      {
        ...atMost(BENCH, `longest stall during commits, ${at}`, m.commitStall, "ms", STALL_MAX_MS),
        detail: earlier(before, (b) => `${b.commitStall} ms`),
      },
      {
        ...atMost(BENCH, `longest stall during start-up, ${at}`, m.startStall, "ms", STALL_MAX_MS),
        detail: `start-up to the first answer ${m.startMs} ms; ${earlier(before, (b) => `${b.startMs} ms, stall ${b.startStall} ms`)}`,
      },
      {
        ...atMost(
          BENCH,
          `longest stall while the entries are read into memory, ${at}`,
          m.loadStall,
          "ms",
          STALL_MAX_MS,
        ),
        detail: `every entry in memory ${(m.loadMs / 1000).toFixed(1)} s after the start`,
      },
      {
        ...(size <= HELD_AIM_UP_TO
          ? atMost(BENCH, `memory held for the scope, ${at}`, m.heldMb, "MB", HELD_MAX_MB)
          : info(BENCH, `memory held for the scope, ${at}`, m.heldMb, "MB")),
        detail: `after a run reading every record ${m.fullMb} MB; ${earlier(before, (b) => `${b.heldMb} MB, after the run ${b.fullMb} MB`)}`,
      },
      {
        ...atMost(
          BENCH,
          `longest stall in a run reading every record, ${at}`,
          m.fullStall,
          "ms",
          STALL_MAX_MS,
        ),
        detail: `the run took ${(m.fullMs / 1000).toFixed(1)} s; ${earlier(before, (b) => `${(b.fullMs / 1000).toFixed(1)} s, stall ${b.fullStall} ms`)}`,
      },
    );
    // Absent when the whole-file form could not be seeded, as there is then nothing to take over;
    // that size gets six rows instead of seven.
    const taken = "takenOver" in before ? before.takenOver : undefined;
    if (taken) {
      rows.push({
        ...atMost(
          BENCH,
          `longest stall taking over a whole-file manifest, ${at}`,
          taken.stall,
          "ms",
          STALL_MAX_MS,
        ),
        detail: `first answer after ${(taken.ms / 1000).toFixed(1)} s, ${taken.skipped} of 300 records not sent again; peak memory of that process ${taken.peakMb} MB`,
      });
    }
  }
  return rows;
}
