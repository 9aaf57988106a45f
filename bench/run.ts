import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Bench, BenchRow, RatioRow } from "./types.js";

const here = dirname(fileURLToPath(import.meta.url));
const quick = process.argv.includes("--quick") || process.env.BENCH_QUICK === "1";
const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));

function format(value: number): string {
  if (Number.isInteger(value)) return String(value);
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

const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
function asBenchRow(file: string, row: BenchRow | RatioRow): BenchRow {
  if ("bench" in row) return row;
  const bench = file.replace(/\.bench\.ts$/, "");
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

const rows: BenchRow[] = [];
for (const file of files) {
  console.error(`running ${file}${quick ? " (quick)" : ""} ...`);
  const module = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  const benches = Object.entries(module)
    .filter(
      ([name, value]) =>
        typeof value === "function" && (name === "default" || name.startsWith("bench")),
    )
    .map(([, value]) => value as Bench);
  for (const bench of benches) {
    for (const row of await bench({ quick })) rows.push(asBenchRow(file, row));
  }
}
printTable(rows);
if (rows.some((r) => !r.ok)) process.exitCode = 1;
