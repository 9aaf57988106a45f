/*
 * Exercises the on-disk record of voucher sends against real files in temporary folders. A restart
 * is played by opening a second SentVouchers on the same path: the two share no memory, so what
 * the second returns must have come from the file. The cases follow sends as they pile up under a
 * row and leave it by settling or forgetting, then look at the file's name and at a damaged file.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createMemoryLogger } from "../../../test/fakes/logger.js";
import { SentVouchers, sentVouchersPath } from "./sentVouchers.js";

const fresh = () =>
  sentVouchersPath(mkdtempSync(join(tmpdir(), "sent-")), "https://cloud.test/api", "1");

describe("the vouchers sent to Tally, kept on disk", () => {
  it("keeps each send until the row is taken as written, across a restart", async () => {
    const path = fresh();
    const logger = createMemoryLogger();
    const sent = await SentVouchers.open(path, logger);
    await sent.record([
      { id: 7, date: "2024-08-01", number: "K-7" },
      { id: 8, date: "2024-08-02", number: "K-8" },
    ]);
    // The process dies here; the next one reads what was sent.
    const again = await SentVouchers.open(path, logger);
    // The retry carries another day, so it is added beside the first send and does not replace it;
    // both days stay known.
    await again.record([{ id: 7, date: "2024-08-03", number: "K-7" }]);
    expect(again.sendsOf(7)).toEqual([
      { date: "2024-08-01", number: "K-7" },
      { date: "2024-08-03", number: "K-7" },
    ]);
    await again.settle([7]);
    const after = await SentVouchers.open(path, logger);
    expect(after.sendsOf(7)).toEqual([]);
    // Settling row 7 leaves row 8 alone. Ids are kept as text, so "8" finds what was recorded
    // under the number 8.
    expect(after.sendsOf("8")).toEqual([{ date: "2024-08-02", number: "K-8" }]);
    // The first open found no file at all, which is a normal start and is not logged.
    expect(logger.records).toEqual([]);
  });

  it("forgets only the sends an attempt added, and a row once none is left", async () => {
    const path = fresh();
    const sent = await SentVouchers.open(path, createMemoryLogger());
    expect(await sent.record([{ id: 7, date: "2024-08-01", number: "K-7" }])).toEqual(
      new Set(["7"]),
    );
    // Sent again to the same day and number: the send kept before is not this attempt's own.
    expect(await sent.record([{ id: 7, date: "2024-08-01", number: "K-7" }])).toEqual(new Set());
    await sent.record([{ id: 7, date: "2024-08-05", number: "K-7" }]);
    // Sends are matched by day and number together, so only the one of the 5th goes.
    await sent.forget([{ id: 7, date: "2024-08-05", number: "K-7" }]);
    expect((await SentVouchers.open(path, createMemoryLogger())).sendsOf(7)).toEqual([
      { date: "2024-08-01", number: "K-7" },
    ]);
    await sent.forget([{ id: 7, date: "2024-08-01", number: "K-7" }]);
    // With its last send gone the row's key is removed too, and no empty list is left under "7".
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ rows: {} });
  });

  it("names its file by a hash of the company, never by the id as given", () => {
    // An id made of path steps must not move the file out of its folder; only 24 hex digits may
    // stand in its place.
    const path = sentVouchersPath("/config", "https://cloud.test/api", "../../etc/passwd");
    expect(path).toMatch(/^\/config\/sync-state\/sent-vouchers-[0-9a-f]{24}\.json$/);
  });

  it("starts afresh from a file it cannot read, and says so in the log", async () => {
    const path = fresh();
    const logger = createMemoryLogger();
    const sent = await SentVouchers.open(path, logger);
    await sent.record([{ id: 1, date: "2024-08-01", number: "" }]);
    // Parsing this text throws, so the reopened record starts with no rows.
    writeFileSync(path, "{not json");
    const reopened = await SentVouchers.open(path, logger);
    expect(reopened.sendsOf(1)).toEqual([]);
    expect(logger.records.map((r) => r.message)).toEqual([
      "Could not read the vouchers sent to Tally",
    ]);
    await reopened.record([{ id: 2, date: "2024-08-02", number: "" }]);
    // A save writes the whole record from memory, so the damaged text is replaced and row 1 does
    // not return.
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({
      rows: { 2: [{ date: "2024-08-02", number: "" }] },
    });
  });
});
