export interface BenchOptions {
  /** A short run: fewer repetitions, so the whole run takes a couple of minutes. */
  quick: boolean;
}

/** One line of the table: a figure, the goal it is held to, and whether it met the goal. */
export interface BenchRow {
  bench: string;
  measure: string;
  value: number;
  unit: string;
  goal: string;
  ok: boolean;
  detail?: string;
}

/** The shorter row some benches give: a ratio to their floor and a note. */
export interface RatioRow {
  name: string;
  ratio: number;
  detail: string;
}

/**
 * What a bench/*.bench.ts file exports: a default function, or functions whose names begin with
 * "bench". The runner calls each in turn and prints every row in one table.
 */
export type Bench = (options: BenchOptions) => Promise<(BenchRow | RatioRow)[]>;

export function atLeast(
  bench: string,
  measure: string,
  value: number,
  unit: string,
  min: number,
): BenchRow {
  return { bench, measure, value, unit, goal: `>= ${min}`, ok: value >= min };
}

export function atMost(
  bench: string,
  measure: string,
  value: number,
  unit: string,
  max: number,
): BenchRow {
  return { bench, measure, value, unit, goal: `<= ${max}`, ok: value <= max };
}

export function info(bench: string, measure: string, value: number, unit: string): BenchRow {
  return { bench, measure, value, unit, goal: "", ok: true };
}
