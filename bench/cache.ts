import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * The one folder that keeps what the benchmarks generate and reuse from run to run (the voucher
 * answers, hundreds of MB): `BENCH_CACHE_DIR`, else a named folder in the temporary folder.
 */
export function benchCacheDir(): string {
  return process.env.BENCH_CACHE_DIR || join(tmpdir(), "corvanta-bench-cache");
}

export function cacheBytes(dir = benchCacheDir()): number {
  if (!existsSync(dir)) return 0;
  return readdirSync(dir).reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
}

export function clearCache(dir = benchCacheDir()): void {
  rmSync(dir, { recursive: true, force: true });
}
