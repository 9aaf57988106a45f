/*
 * Runs the chosen benches one after another in this process, then prints their rows as one table
 * with a verdict on the goals. The names come from the bench files in this folder, and each chosen
 * file is imported only when its turn comes. The exit code is 0 when every row is ok or after help
 * or clean, 1 when a row is not, and 2 for an unknown name or an error.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { benchCacheDir, cacheBytes, clearCache } from "./cache.js";
import type { Bench, BenchRow, RatioRow } from "./types.js";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * `syncRun.bench.ts` gives `syncRun`; runBench puts the suffix back to import it, so both must
 * change together. The sorted order is also the order of the run.
 */
const benchNames = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.replace(/\.bench\.ts$/, ""))
  .sort();

const USAGE = `Usage: npm run bench -- [options] [bench ...]

Benches (all when none is named): ${benchNames.join(", ")}

Each figure is a ratio against a floor measured in the same run, or a size held to a goal.

Options:
  --quick   smaller answers and fewer rounds; the whole run takes well under a minute
  --clean   remove the cache of generated answers, then stop
  --help    this text

The generated answers are kept for the next run in ${benchCacheDir()}
(BENCH_CACHE_DIR names another folder).`;

function format(value: number): string {
  if (Number.isInteger(value)) return String(value);
  // 123.456 prints as 123.5 and 0.0123 as 0.012, so small ratios keep their digits.
  return Math.abs(value) >= 100 ? value.toFixed(1) : value.toFixed(3);
}

function printTable(rows: BenchRow[]): void {
  const table = rows.map((r) => [
    r.bench,
    r.measure,
    `${format(r.value)} ${r.unit}`.trim(),
    r.goal,
    r.goal ? (r.ok ? "ok" : "MISSED") : "",
    r.detail ?? "",
  ]);
  const head = ["bench", "measure", "value", "goal", "", "detail"];
  const widths = head.map((h, i) =>
    Math.max(h.length, ...table.map((row) => (row[i] ?? "").length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => "-".repeat(w)).join("  "));
  for (const row of table) console.log(line(row));
}

/**
 * A ratio row takes the bench's file name and an empty goal: it is printed, but the verdict does
 * not count it, and `ok: true` keeps it from failing the run.
 */
function asBenchRow(bench: string, row: BenchRow | RatioRow): BenchRow {
  if ("bench" in row) return row;
  return {
    bench,
    measure: row.name,
    value: row.ratio,
    unit: "x",
    goal: "",
    ok: true,
    detail: row.detail,
  };
}

/** The verdict as the run's last line, so a missed goal is named where the eye lands. */
function verdict(rows: BenchRow[]): string {
  const goals = rows.filter((r) => r.goal);
  const missed = goals.filter((r) => !r.ok);
  if (missed.length === 0) return `All ${goals.length} goals met.`;
  const named = missed.map(
    (r) => `${r.bench}: ${r.measure} was ${format(r.value)} ${r.unit}, goal ${r.goal}`,
  );
  return `MISSED ${missed.length} of ${goals.length} goals: ${named.join("; ")}`;
}

async function runBench(name: string, quick: boolean): Promise<BenchRow[]> {
  const file = pathToFileURL(join(here, `${name}.bench.ts`)).href;
  const module = (await import(file)) as Record<string, unknown>;
  // A module may export several benches: its default, or functions whose names start with `bench`.
  // Other exports are ignored, and a module with no match adds no rows.
  const benches = Object.entries(module)
    .filter(
      ([key, value]) =>
        typeof value === "function" && (key === "default" || key.startsWith("bench")),
    )
    .map(([, value]) => value as Bench);
  const rows: BenchRow[] = [];
  // Awaited in turn, so that two benches never compete for this thread while they are timed.
  for (const bench of benches) {
    for (const row of await bench({ quick })) rows.push(asBenchRow(name, row));
  }
  return rows;
}

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      quick: { type: "boolean", default: process.env.BENCH_QUICK === "1" },
      clean: { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (values.clean) {
    // Read before the cache is cleared, or there would be no size left to report.
    const bytes = cacheBytes();
    clearCache();
    console.log(`Removed ${benchCacheDir()} (${(bytes / 1e6).toFixed(0)} MB).`);
    return 0;
  }
  // Checked before any bench starts, so a mistyped name costs no measuring time.
  const unknown = positionals.filter((p) => !benchNames.includes(p));
  if (unknown.length > 0) {
    console.error(`No bench named ${unknown.join(", ")}. Benches: ${benchNames.join(", ")}`);
    return 2;
  }
  const chosen = benchNames.filter(
    (name) => positionals.length === 0 || positionals.includes(name),
  );
  const started = performance.now();
  const rows: BenchRow[] = [];
  for (const name of chosen) {
    // Goes to stderr, which keeps progress out of a table redirected from stdout.
    console.error(`running ${name}${values.quick ? " (quick)" : ""} ...`);
    rows.push(...(await runBench(name, values.quick)));
  }
  printTable(rows);
  const seconds = ((performance.now() - started) / 1000).toFixed(0);
  console.log(
    `\nAnswer cache: ${benchCacheDir()} (${(cacheBytes() / 1e6).toFixed(0)} MB, reused by the next run; npm run bench -- --clean removes it). Took ${seconds} s.`,
  );
  console.log(verdict(rows));
  return rows.some((r) => !r.ok) ? 1 : 0;
}

try {
  // Setting the code instead of calling `process.exit` lets pending output drain first.
  process.exitCode = await main();
} catch (err) {
  // Reached by an option parseArgs rejects and by a bench that throws; the latter ends the run
  // before the table, so rows already gathered are not printed.
  console.error(
    err instanceof Error ? err.message : err,
    "(npm run bench -- --help lists the options)",
  );
  process.exitCode = 2;
}
