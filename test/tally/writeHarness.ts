import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import type { Company } from "../../emulators/tally/company/model.js";
import type { TallyFaults } from "../../emulators/tally/faults.js";
import type { HandlerEntry } from "../../emulators/tally/handler.js";
import { HANDLERS } from "../../emulators/tally/handlers.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import {
  createWriteJournal,
  WRITE_JOURNAL_FILE,
  type WriteJournalEntry,
} from "../../src/services/tally/write/writeJournal.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { buildTestApp, LOCAL_HEADERS } from "../fakes/app.js";
import { createManualClock } from "../fakes/clock.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { freePort } from "../fakes/net.js";

export interface WriteSetupOptions {
  /** The open company's books; the demo company's by default. */
  books?: Company;
  faults?: TallyFaults;
  allowLedgerDelete?: boolean;
  /** Answers the master import with this text instead of importing. */
  importAnswer?: string;
  /** Answers the voucher import with this text instead of importing. */
  voucherAnswer?: string;
}

const open: Array<() => Promise<void>> = [];

function withAnswers(answers: Record<string, string | undefined>): HandlerEntry[] | undefined {
  const fixed = Object.entries(answers).filter((e): e is [string, string] => e[1] !== undefined);
  if (fixed.length === 0) return undefined;
  const ids = new Set(fixed.map(([id]) => id));
  return [
    ...HANDLERS.filter((h) => !ids.has(h.id)),
    ...fixed.map(([id, answer]) => ({ type: "Data", id, handle: () => answer })),
  ];
}

/** Stops every emulator and app the tests started. */
export async function closeWriteSetups(): Promise<void> {
  await Promise.all(open.splice(0).map((close) => close()));
}

/**
 * A TallyClient writing into an emulated Tally, with its journal in a folder of its own, its
 * waits recorded instead of slept, and the read routes of a connector app reading the same
 * Tally back.
 */
export async function writeSetup(options: WriteSetupOptions = {}) {
  const choice = options.books
    ? { company: options.books.name, books: options.books }
    : chooseCompany("demo");
  const emulatorLog: string[] = [];
  const emulator: TallyEmulator = await startTallyEmulator({
    port: 0,
    ...choice,
    faults: options.faults,
    log: (line) => emulatorLog.push(line),
    handlers: withAnswers({ "All Masters": options.importAnswer, Vouchers: options.voucherAnswer }),
  });
  const logDir = mkdtempSync(join(tmpdir(), "write-journal-"));
  const journal = createWriteJournal(logDir);
  const logger = createMemoryLogger();
  // The real time for the records, and sleeps that end at once but are counted.
  const clock = createManualClock({ now: Date.now(), instantSleeps: true });
  const { waits } = clock;
  const client = new TallyClient({
    host: "127.0.0.1",
    port: emulator.port,
    logger,
    journal,
    importLog: { findPath: async () => emulator.importLogPath },
    allowLedgerDelete: () => options.allowLedgerDelete ?? true,
    clock,
  });
  const port = await freePort();
  const app = await buildTestApp({ tally: client, permissions: [REQUIRED_PERMISSIONS.view], port });
  open.push(async () => {
    await app.close();
    await journal.close();
    await emulator.close();
  });

  async function read(route: "fetch-groups" | "fetch-ledgers") {
    const answer = await app.inject({
      method: "GET",
      url: `/api/tally/${route}`,
      headers: { ...LOCAL_HEADERS, host: `127.0.0.1:${port}` },
    });
    return answer.json() as { success: boolean; data: Array<Record<string, unknown>> };
  }

  return {
    client,
    emulator,
    books: choice.books as Company,
    logger,
    waits,
    /** How many imports reached the emulated Tally. */
    importsSent: () =>
      emulatorLog.filter((line) => line.startsWith("POST Data All Masters")).length,
    /** How many requests with this HEADER/ID reached the emulated Tally. */
    requestsFor: (id: string) =>
      emulatorLog.filter((line) => new RegExp(`^POST \\w+ ${id}( ->|:)`).test(line)).length,
    group: async (name: string) => (await read("fetch-groups")).data.find((g) => g.name === name),
    ledger: async (name: string) => (await read("fetch-ledgers")).data.find((l) => l.name === name),
    /** The journal's lines so far; the journal is closed to flush them. */
    async journalLines(): Promise<WriteJournalEntry[]> {
      await journal.close();
      const path = join(logDir, WRITE_JOURNAL_FILE);
      const text = existsSync(path) ? readFileSync(path, "utf8") : "";
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as WriteJournalEntry);
    },
  };
}
