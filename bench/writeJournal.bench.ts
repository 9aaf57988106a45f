import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAIN_LOG_ROTATION } from "../src/logger.js";
import { JOURNAL_TAIL_BYTES, readWriteJournal } from "../src/services/tally/write/journalTail.js";
import { atMost, type BenchOptions, type BenchRow, info } from "./types.js";

const BENCH = "write journal";
const SHOWN = 50;
/** A read of the tail should cost about the same whatever the journal's size. */
const RATIO_GOAL = 2;

function journalText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = JSON.stringify({
      time: new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString(),
      kind: "voucher",
      action: "create",
      name: `Sales INV/24-25/${i} 2024-06-10 [VOK:${i}]`,
      newName: null,
      cloudId: i,
      outcome: i % 50 === 0 ? "failed" : "written",
      counts: {
        created: 1,
        altered: 0,
        deleted: 0,
        ignored: 0,
        errors: 0,
        exceptions: 0,
        combined: 0,
      },
      message:
        i % 50 === 0 ? "Tally error: Voucher totals do not match!" : "Voucher created successfully",
      tallyDown: false,
    });
    lines.push(line);
    size += line.length + 1;
  }
  return `${lines.join("\n")}\n`;
}

/** The fastest of a few reads of the card's entries, in milliseconds. */
async function fastestRead(dir: string, rounds: number): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    const entries = await readWriteJournal(dir, SHOWN);
    best = Math.min(best, performance.now() - started);
    if (entries.length !== SHOWN) throw new Error(`read ${entries.length} entries`);
  }
  return best;
}

/**
 * The card's read of a journal at its rotation limit (the live file and the one before it full)
 * against the same read of a journal no longer than the part of a file one read looks at: the
 * floor of this run.
 */
export default async function writeJournal(options: BenchOptions): Promise<BenchRow[]> {
  const rounds = options.quick ? 5 : 20;
  const small = await mkdtemp(join(tmpdir(), "journal-small-"));
  const full = await mkdtemp(join(tmpdir(), "journal-full-"));
  try {
    await writeFile(join(small, "tally-writes.log"), journalText(JOURNAL_TAIL_BYTES));
    const fullFile = journalText(MAIN_LOG_ROTATION.maxBytes);
    await writeFile(join(full, "tally-writes.log"), fullFile);
    await writeFile(join(full, "tally-writes.1.log"), fullFile);
    const floorMs = await fastestRead(small, rounds);
    const fullMs = await fastestRead(full, rounds);
    const mb = Math.round((2 * fullFile.length) / (1024 * 1024));
    return [
      info(
        BENCH,
        `newest ${SHOWN} of a ${JOURNAL_TAIL_BYTES / 1024} KB journal`,
        Number(floorMs.toFixed(2)),
        "ms",
      ),
      atMost(
        BENCH,
        `newest ${SHOWN} of a ${mb} MB journal, against the small one`,
        Number((fullMs / floorMs).toFixed(2)),
        "x",
        RATIO_GOAL,
      ),
    ];
  } finally {
    await rm(small, { recursive: true, force: true });
    await rm(full, { recursive: true, force: true });
  }
}
