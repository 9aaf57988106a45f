/*
 * Sends the seeded cloud's pending changes through the connector's app into the emulated Tally and
 * reads the outcome back from both ends. The start function builds the chain with a batch size and
 * optional cloud faults, drain repeats the export until nothing more waits, and states lists what
 * became of the rows. Queue and books live on through a case, so later steps rely on the sends
 * before them: one case renames an item between two runs, another repeats a run whose reports to
 * the cloud failed.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { SyncState } from "../../src/services/syncState.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { type CloudHarness, startCloudHarness } from "../cloud/harness.js";
import { buildTestApp } from "../fakes/app.js";
import { postExport } from "../fakes/exportCalls.js";
import { createMemoryLogger } from "../fakes/logger.js";

/** The connector's app between the emulated Tally (demo books) and the seeded cloud. */
const rig: {
  app?: Awaited<ReturnType<typeof buildTestApp>>;
  tally?: TallyEmulator;
  cloud?: CloudHarness;
  syncState?: SyncState;
} = {};
/**
 * The same harness as in the rig, held separately for the states helper; both are cleared together
 * after a case.
 */
let cloud: CloudHarness | undefined;

afterEach(async () => {
  await rig.app?.close();
  await rig.tally?.close();
  await rig.cloud?.close();
  await rig.syncState?.close();
  rig.app = rig.tally = rig.cloud = rig.syncState = cloud = undefined;
});

/**
 * A small batch size spreads the queue over several exports, a large one lets more go at once. The
 * faults are active from the first request.
 */
async function start(batchRows: number, faults: string[] = []) {
  const choice = chooseCompany("demo");
  const tallyEmulator = await startTallyEmulator({ port: 0, ...choice });
  rig.tally = tallyEmulator;
  cloud = await startCloudHarness({ seedExports: true, exportBatchRows: batchRows, faults });
  rig.cloud = cloud;
  const session = cloud.session;
  session.token = await cloud.signIn();
  session.permissions = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
  session.companyId = "1";
  session.companyName = choice.books?.name ?? "";
  const tally = new TallyClient({
    host: "127.0.0.1",
    port: tallyEmulator.port,
    logger: createMemoryLogger(),
  });
  // Nothing was synced from Tally: every alter and delete meets a record the cloud never received.
  const syncState = new SyncState({
    apiUrl: cloud.emulator.url,
    configDir: mkdtempSync(join(tmpdir(), "demo-queue-")),
    logger: createMemoryLogger(),
  });
  // The sync state passed in lives in a new temporary folder for each start, so nothing remembered
  // by an earlier case can leak in.
  rig.app = await buildTestApp({ tally, cloud: cloud.cloud, session, syncState });
  rig.syncState = syncState;
  return tally;
}

const exportBatch = () => postExport(rig.app);

/** Sends batches while the cloud says more waits, as the page does. */
async function drain() {
  const answers = [];
  // The limit of 20 keeps a cloud that never stops saying more waits from hanging the test.
  for (let i = 0; i < 20; i++) {
    const answer = await exportBatch();
    answers.push(answer);
    // An answer with an error also ends the loop, but it is already in the list, so callers have
    // to check the statuses themselves.
    if (answer.status !== 200 || !answer.body.summary.has_more) break;
  }
  return answers;
}

/**
 * Gives entries such as "voucher 41" with their state. Master rows are left out, so the expected
 * lists need not name them.
 */
const states = () =>
  Object.fromEntries(
    (cloud?.emulator.store.pendingOf(1) ?? [])
      .filter((r) => r.kind !== "master")
      .map((r) => [`${r.kind} ${r.row.id}`, r.state]),
  );

describe("the demo's queue sent into the emulated Tally", () => {
  it("drains batch after batch and every change reads back from Tally", async () => {
    // Two rows a batch make the queue take more than one export, which the count below confirms.
    const tally = await start(2);
    const answers = await drain();
    expect(answers.length).toBeGreaterThan(1);
    for (const answer of answers) expect(answer.status).toBe(200);
    const details = answers.flatMap((a) => a.body.voucher_details);
    expect(details.filter((d: { success: boolean }) => !d.success)).toEqual([]);
    // One ledger fails and one is deferred while the answers stay at 200 and the vouchers go
    // through: a row with a problem does not stop the rest.
    expect(states()).toEqual({
      "group 1": "synced",
      "group 2": "synced",
      "ledger 11": "synced",
      "ledger 12": "synced",
      "ledger 13": "failed",
      "ledger 14": "deferred",
      "item 31": "synced",
      "voucher 41": "synced",
      "voucher 42": "synced",
      "voucher 43": "synced",
      "voucher 44": "synced",
      "voucher 45": "synced",
      "voucher 46": "synced",
    });

    const groups = await tally.fetchChartOfAccounts();
    expect(groups.find((g) => g.name === "Branch Travel")).toMatchObject({
      parent: "Branch Expenses",
    });
    const { ledgers } = await tally.fetchLedgers();
    expect(ledgers.find((l) => l.name === "Kumar Stores")).toMatchObject({
      parent: "Sundry Debtors",
      gstin: "27AAPFK4321L1Z9",
    });
    expect(ledgers.some((l) => l.name === "Branch Taxi Fares")).toBe(true);
    const items = await tally.fetchStockItems();
    expect(items.some((i) => i.name === "Turmeric Powder")).toBe(true);

    // Two financial years are read, because the queue's vouchers are not all looked for in one.
    const vouchers = await tally.fetchVouchersOrThrow("2023-04-01", "2025-03-31");
    const numbers = vouchers.map((v) => v.voucherNumber);
    for (const made of ["PY-7", "S-41", "PS-1"]) {
      // Exactly one of each: a batch that sent an earlier batch's voucher again would give two.
      expect(numbers.filter((n) => n === made)).toHaveLength(1);
    }
    // The queue asks for this voucher to be deleted.
    expect(numbers).not.toContain("J-3");
    // The sale under the renamed type arrived as an item invoice, with its stock line.
    const renamed = vouchers.find((v) => v.voucherNumber === "GSI-1");
    expect(renamed).toMatchObject({ voucherType: "GST Sale Invoice", baseVoucherType: "Sales" });
    // Five units for 600 in total, so 120 each.
    expect(renamed?.inventoryEntries.map((e) => [e.stockItem, e.qtyNum, e.amount])).toEqual([
      ["Turmeric Powder", 5, 600],
    ]);
    // The customer's debit is held as a negative amount and the sale as a positive one, so the two
    // lines sum to zero.
    expect(renamed?.ledgerEntries.map((e) => [e.ledger, e.amount])).toEqual([
      ["Kumar Stores", -600],
      ["Sales - Nil Rated", 600],
    ]);
    const rent = vouchers.find((v) => v.voucherNumber === "J-1");
    expect(rent?.narration).toMatch(/^Rent for the half year, revised/);
    // Signs are dropped here; what counts is that both lines carry the revised amount.
    expect(rent?.ledgerEntries.map((e) => [e.ledger, Math.abs(e.amount)])).toEqual([
      ["Office Rent", 12_500],
      ["Cash", 12_500],
    ]);
    // The cloud must have stored the identifier Tally gave each new voucher. The filter keeps the
    // queue's order, so rows 41, 42 and 43 line up with PY-7, S-41 and PS-1.
    const guids = cloud?.emulator.store
      .pendingOf(1)
      .filter((r) => r.kind === "voucher" && [41, 42, 43].includes(r.row.id))
      .map((r) => r.row.tally_guid);
    expect(guids).toEqual(
      ["PY-7", "S-41", "PS-1"].map((n) => vouchers.find((v) => v.voucherNumber === n)?.guid),
    );

    // Nothing is left: a further batch writes nothing.
    const again = await exportBatch();
    expect(again.body.summary).toMatchObject({ ledgers_synced: 0, vouchers_synced: 0 });
    const after = await tally.fetchVouchersOrThrow("2023-04-01", "2025-03-31");
    // The summary alone could miss a write, so the number of vouchers in Tally must be unchanged
    // too.
    expect(after).toHaveLength(vouchers.length);
  });

  it("never makes a stock item renamed in Corvanta again under its old name", async () => {
    const tally = await start(25);
    await drain();
    // The rename queued below carries both names: the one Tally still knows the item by, and the
    // new one among its values.
    const store = rig.cloud?.emulator.store;
    if (!store) throw new Error("no cloud");
    // The item the first send created is renamed in Corvanta; its master row still waits.
    enqueuePending(store, 1, "item", {
      id: 32,
      name: "Turmeric",
      tally_name: "Turmeric Powder",
      sync_operation: "alter",
      fields: ["name"],
      values: { name: "Turmeric" },
    });
    const answers = await drain();
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // A list with a single 0 says two things: the run took one batch, and it created no stock
    // master.
    expect(answers.map((a) => a.body.summary.stock_masters_created)).toEqual([0]);
    const items = (await tally.fetchStockItems()).map((i) => i.name);
    // Both the old and the new name begin with this word, so one remaining entry proves the rename
    // and rules out a copy under the old name.
    expect(items.filter((n) => n.startsWith("Turmeric"))).toEqual(["Turmeric"]);
    expect(states()).toMatchObject({ "item 32": "synced" });
    // A later batch offers nothing of it either.
    const after = await exportBatch();
    expect(after.body.summary.stock_masters_created).toBe(0);
    expect(
      (await tally.fetchStockItems()).filter((i) => i.name.startsWith("Turmeric")),
    ).toHaveLength(1);
  });

  // The faults hit only the reports back to the cloud. Writes into Tally still go through, which
  // leaves Tally ahead of what the cloud knows.
  it.each([
    ["429", "POST /tally/mark-synced 429x40 retry-after=0"],
    ["503", "POST /tally/mark-synced 503x40"],
    ["a reset", "POST /tally/mark-synced resetx40"],
  ])(
    "loses nothing when the cloud answers the reports with %s: the next run adopts what Tally holds",
    async (_case, fault) => {
      const tally = await start(25, [fault]);
      const failed = await exportBatch();
      expect(failed.status).toBe(500);
      // The rows stay pending although Tally may already hold them, so the next run is offered
      // them again.
      expect(states()).toMatchObject({ "ledger 11": "pending", "voucher 41": "pending" });
      // The second run needs a cloud that accepts reports; the queue and Tally's books stay as the
      // failed run left them.
      rig.cloud?.emulator.faults.clear();
      const answers = await drain();
      expect(answers.every((a) => a.status === 200)).toBe(true);
      expect(states()).toMatchObject({ "ledger 11": "synced", "voucher 41": "synced" });
      // The delete went through the first time; sent again, it finds J-3's day empty, which the
      // delete cannot tell from an unreadable day: failed with that reason, never guessed done.
      const deleted = rig.cloud?.emulator.store.pendingOf(1).find((r) => r.row.id === 45);
      expect(["synced", "failed"]).toContain(deleted?.state);
      const vouchers = await tally.fetchVouchersOrThrow("2023-04-01", "2025-03-31");
      for (const made of ["PY-7", "S-41", "PS-1", "J-1"]) {
        // One of each after two sends shows that the second run recognised the vouchers already in
        // Tally and did not make them again.
        expect(vouchers.filter((v) => v.voucherNumber === made)).toHaveLength(1);
      }
      expect(vouchers.map((v) => v.voucherNumber)).not.toContain("J-3");
    },
  );
});
