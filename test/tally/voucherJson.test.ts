/*
 * Compares two ways of reading vouchers from an emulated Tally: `fetchVouchersOrThrow`, which
 * returns records, and `voucherJson`, which yields batches of JSON bytes. `tallyWith` starts an
 * emulator that answers the voucher request with one report joined from fixtures, slowed, cut or
 * split by faults. The tests then check that both reads agree on records, log and errors, and that
 * stopping early ends the request.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import type { TallyFaults } from "../../emulators/tally/faults.js";
import { HANDLERS } from "../../emulators/tally/handlers.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { isCancelled } from "../../src/shared/cancellation.js";
import { createMemoryLogger } from "../fakes/logger.js";

const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/tally/vouchers/${name}`, import.meta.url), "utf8");

/** One answer of several vouchers, an unrecognised list among them. */
const REPORT = `<ENVELOPE>${["sale-with-stock.xml", "payment-two-bills.xml", "unknown-lists.xml"]
  .map((f) => fixture(f).replace(/<\?xml[^>]*\?>|<\/?ENVELOPE>/g, ""))
  .join("")}</ENVELOPE>`;

let emulator: TallyEmulator | undefined;
/**
 * Filled by the emulator and emptied in place after each test, as the emulator's callback pushes
 * to this same array.
 */
const log: string[] = [];

afterEach(async () => {
  await emulator?.close();
  emulator = undefined;
  log.length = 0;
});

async function tallyWith(faults: TallyFaults = {}) {
  // `onlyId` comes after the spread, so the faults touch the voucher request alone.
  emulator = await startTallyEmulator({
    port: 0,
    handlers: [...HANDLERS, { type: "Data", id: "VOKVouchers", handle: () => REPORT }],
    faults: { ...faults, onlyId: "VOKVouchers" },
    log: (line) => log.push(line),
  });
  const logger = createMemoryLogger();
  const client = new TallyClient({ host: "127.0.0.1", port: emulator.port, logger });
  // Drops whatever was logged during construction, so tests compare only the records of the read.
  logger.records.length = 0;
  return { client, logger };
}

async function jsonRecords(batches: AsyncIterable<{ json: Uint8Array; count: number }>) {
  const records: unknown[] = [];
  for await (const { json, count } of batches) {
    // A batch is comma-separated records without the enclosing brackets, which are added here to
    // parse it.
    const batch = JSON.parse(`[${Buffer.from(json).toString("utf8")}]`) as unknown[];
    expect(batch).toHaveLength(count);
    records.push(...batch);
  }
  return records;
}

describe("the voucher read on a worker thread", () => {
  it("gives the records, and the log records, of the read on this thread", async () => {
    const { client, logger } = await tallyWith({ chunkBytes: 500 });
    const own = await client.fetchVouchersOrThrow(null, null);
    const ownLog = logger.records.filter((r) => r.level !== "debug");
    logger.records.length = 0;
    // The round trip through JSON drops undefined fields from the direct read, which the bytes
    // cannot carry.
    expect(await jsonRecords(client.voucherJson(null, null))).toEqual(
      JSON.parse(JSON.stringify(own)),
    );
    expect(logger.records.filter((r) => r.level !== "debug")).toEqual(ownLog);
    // Guards the comparison above, which two empty logs would also pass.
    expect(ownLog.map((r) => r.message)).toContain(
      "Unrecognised *.LIST skipped inside VOUCHER (logged once per tag)",
    );
  });

  it("fails from the iteration as the read on this thread does when Tally breaks off", async () => {
    const { client } = await tallyWith({ resetAfterBytes: 1500, chunkBytes: 500 });
    // If nothing is thrown, `err` is the array of records and the match fails.
    const err = await jsonRecords(client.voucherJson(null, null)).catch((e: unknown) => e);
    expect(err).toMatchObject({
      name: "TallyGatewayError",
      code: "TALLY_CONNECTION_LOST",
      tallyDown: true,
      message: expect.stringMatching(/^Tally Request Failed: /),
    });
  });

  it("passes a cancellation on as one, and Tally sees the request abandoned", async () => {
    const { client } = await tallyWith({ chunkBytes: 200, chunkDelayMs: 200 });
    const controller = new AbortController();
    const batches = client.voucherJson(null, null, controller.signal)[Symbol.asyncIterator]();
    // The first batch proves the request is running; the slow chunks keep it unfinished when the
    // abort comes.
    await batches.next();
    controller.abort();
    const err = await batches.next().catch((e: unknown) => e);
    expect(isCancelled(err)).toBe(true);
    await expect.poll(() => log.some((l) => l.includes("closed before the answer"))).toBe(true);
  });

  it("ends the request to Tally when the reader stops early", async () => {
    const { client } = await tallyWith({ chunkBytes: 200, chunkDelayMs: 200 });
    // Leaving the loop calls the iterator's `return`, the only signal the client gets here.
    for await (const _ of client.voucherJson(null, null)) break;
    await expect.poll(() => log.some((l) => l.includes("closed before the answer"))).toBe(true);
  });
});
