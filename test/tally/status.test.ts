/*
 * Tests how the client reports Tally's status while Tally is idle, unreachable, streaming an
 * export or silent behind one. The emulator gets an extra export handler, its faults are limited
 * to that export, and its log lines show which probes arrived. The emulator, the log and the
 * export hook are shared by the tests and reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TallyFaults } from "../../emulators/tally/faults.js";
import { HANDLERS } from "../../emulators/tally/handlers.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { createMemoryLogger } from "../fakes/logger.js";

const EXPORT = "<ENVELOPE><HEADER><TYPE>Data</TYPE><ID>Export</ID></HEADER></ENVELOPE>";
/**
 * 2,000 rows of 12 characters plus the envelope tags come to 24,021, so chunks of 2,000 bytes make
 * 13 of them and the export is still running when the status is asked.
 */
const ANSWER = `<ENVELOPE>${"<ROW>x</ROW>".repeat(2_000)}</ENVELOPE>`;

let emulator: TallyEmulator | undefined;
const log: string[] = [];
/** Called when the emulated Tally takes the export up (before any delay fault). */
let onExport = () => {};

afterEach(async () => {
  await emulator?.close();
  emulator = undefined;
  // Emptied in place, because the emulator's log callback writes to this same array.
  log.length = 0;
  onExport = () => {};
});

/** An emulated Tally with "Acme & Sons" open, serving one request at a time as Tally does. */
async function tallyWith(
  exportFaults: TallyFaults = {},
  probeTimeoutMs = 2000,
): Promise<TallyClient> {
  // onlyId is spread last, so a fault given by a test slows the export while the probe keeps its
  // normal answer.
  emulator = await startTallyEmulator({
    port: 0,
    company: "Acme & Sons",
    handlers: [
      ...HANDLERS,
      {
        type: "Data",
        id: "Export",
        handle: () => {
          onExport();
          return ANSWER;
        },
      },
    ],
    faults: { ...exportFaults, onlyId: "Export" },
    log: (line) => log.push(line),
  });
  return new TallyClient({
    host: "127.0.0.1",
    port: emulator.port,
    logger: createMemoryLogger(),
    probeTimeoutMs,
  });
}

/** Starts the export and resolves once its first chunk has arrived, with the rest to drain. */
async function exportUnderWay(client: TallyClient) {
  // The iterator is stepped by hand because a for-await loop would run to the end, and the test
  // needs to stop after the first chunk.
  const iterator = client.sendRequestStream(EXPORT)[Symbol.asyncIterator]();
  await iterator.next();
  return async () => {
    while (!(await iterator.next()).done);
  };
}

const probesSent = () => log.filter((l) => l.startsWith("POST probe")).length;

describe("the status of Tally", () => {
  it("asks Tally for its company when it is idle", async () => {
    const client = await tallyWith();
    await expect(client.status()).resolves.toEqual({ connected: true, company: "Acme & Sons" });
  });

  it("says Tally is down when nothing listens", async () => {
    const client = await tallyWith();
    await emulator?.setFaults({ refuse: true });
    await expect(client.status()).resolves.toEqual({ connected: false, company: null });
  });

  it("answers from a running export that is receiving bytes, without asking Tally", async () => {
    const client = await tallyWith({ chunkBytes: 2000, chunkDelayMs: 20 });
    // Asked once while idle so that the client learns the company; the later answer names it
    // although no new probe is sent.
    await client.status();
    const probesBefore = probesSent();
    const rest = await exportUnderWay(client);
    await expect(client.status()).resolves.toEqual({ connected: true, company: "Acme & Sons" });
    expect(probesSent()).toBe(probesBefore);
    await rest();
  });

  it("takes a probe that times out behind a silent export for a busy Tally", async () => {
    // The probe gives up long before the export's first byte.
    const client = await tallyWith({ delayMs: 2500 }, 500);
    // The hook is set before the request goes out, or the export could be taken up before anyone
    // listens.
    const takenUp = new Promise<void>((resolve) => {
      onExport = resolve;
    });
    // Not awaited here: the probe has to arrive while the export still holds Tally, which it does
    // for 2,500 ms against a probe limit of 500 ms.
    const exporting = client.sendRequest(EXPORT);
    await takenUp;
    // Connected but with no company, since this client has had no earlier answer to take the name
    // from.
    await expect(client.status()).resolves.toEqual({ connected: true, company: null });
    expect(log).toContain("POST probe waits behind 1 request(s), as Tally serves one at a time");
    await exporting;
    // Idle again, Tally is asked once more.
    await expect(client.status()).resolves.toEqual({ connected: true, company: "Acme & Sons" });
  });
});
