/*
 * Puts one row into the emulated cloud's pending queue, runs one export through the connector's
 * app and checks that the row is refused. The start function wires both emulators to the app and
 * returns a client for reading Tally back; the queue and error helpers reach the same cloud
 * through the shared rig, so start has to come first in each case. Refusals are checked on both
 * sides, the message on the cloud's row and the state of Tally, because a row could be reported as
 * failed and still have been written.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PendingKind } from "../../emulators/cloud/exportQueue.js";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { type CloudHarness, startCloudHarness } from "../cloud/harness.js";
import { buildTestApp } from "../fakes/app.js";
import { postExport } from "../fakes/exportCalls.js";
import { createMemoryLogger } from "../fakes/logger.js";

/** The connector's app between the emulated Tally (demo books) and an emulated cloud. */
const rig: {
  app?: Awaited<ReturnType<typeof buildTestApp>>;
  tally?: TallyEmulator;
  cloud?: CloudHarness;
} = {};

afterEach(async () => {
  // The app goes first, while the two emulators it talks to are still up.
  await rig.app?.close();
  await rig.tally?.close();
  await rig.cloud?.close();
  // With the rig emptied, a case that skips start finds no cloud instead of one already closed.
  rig.app = rig.tally = rig.cloud = undefined;
});

async function start() {
  const choice = chooseCompany("demo");
  // Port 0 lets the system pick a free port, which is why the client below reads the port back
  // from the emulator.
  rig.tally = await startTallyEmulator({ port: 0, ...choice });
  rig.cloud = await startCloudHarness();
  const session = rig.cloud.session;
  session.token = await rig.cloud.signIn();
  session.permissions = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
  // Has to be the same company as the number 1 used when rows are queued and looked up.
  session.companyId = "1";
  // Named after the books open in Tally, so that both sides mean the same company.
  session.companyName = choice.books?.name ?? "";
  const tally = new TallyClient({
    host: "127.0.0.1",
    port: rig.tally.port,
    logger: createMemoryLogger(),
  });
  rig.app = await buildTestApp({ tally, cloud: rig.cloud.cloud, session });
  return tally;
}

/**
 * Does nothing before start; the missing row then shows up as an undefined error in the
 * assertions.
 */
const queue = (kind: PendingKind, row: Record<string, unknown> & { id: number }) => {
  if (rig.cloud) enqueuePending(rig.cloud.emulator.store, 1, kind, row);
};

/**
 * Looks by id alone, whatever the kind, which is enough with one queued row per case. Undefined
 * means either no such row or a row without an error.
 */
const errorOf = (id: number) =>
  rig.cloud?.emulator.store.pendingOf(1).find((r) => r.row.id === id)?.error;

/**
 * Balance and side are typed as unknown so that malformed values can be passed in.
 */
const ledgerRow = (name: string, balance: unknown, side: unknown = "debit") => ({
  id: 1,
  name,
  account_group: { name: "Sundry Debtors" },
  opening_balance: balance,
  opening_balance_type: side,
});

/**
 * The credit defaults to the debit, so the voucher balances and the form of the amount is what is
 * left to object to.
 */
const voucherRow = (number: string, debit: unknown, credit: unknown = debit) => ({
  id: 2,
  voucher_type: "journal",
  voucher_date: "2024-06-05",
  voucher_number: number,
  entries: [
    { ledger: { name: "Office Rent" }, debit_amount: debit },
    { ledger: { name: "Cash" }, credit_amount: credit },
  ],
});

/**
 * A double keeps 15 significant decimal digits, so 13 before the point leave room for two after
 * it; the 11 allowed for a quantity leave room for four.
 */
const PLAIN_AMOUNT =
  'digits with an optional "-" and decimal point, at most 13 digits before the point';
const PLAIN_QUANTITY =
  'digits with an optional "-" and decimal point, at most 11 digits before the point';

describe("a number or side from the cloud that cannot be read exactly never reaches Tally", () => {
  // JavaScript's own conversion would accept the first two, as 16 and 100000, so the form of the
  // text has to be checked. The 17-digit amount cannot be held exactly. The number 1e21 turns into
  // the text "1e+21", which the expected message quotes through String.
  it.each([
    ["hexadecimal", "0x10"],
    ["an exponent", "1e5"],
    ["a 17-digit amount", "12345678901234567.89"],
    ["an amount beyond any book", 1e21],
  ])("refuses a ledger whose opening balance is %s", async (_case, balance) => {
    const tally = await start();
    queue("ledger", ledgerRow("Odd Balance Traders", balance));
    // The export itself succeeds: a refused row is reported on that row and does not fail the
    // request.
    expect((await postExport(rig.app)).status).toBe(200);
    expect(errorOf(1)).toBe(
      `Ledger "Odd Balance Traders" was not sent: its opening balance "${String(balance)}" is not a plain amount (${PLAIN_AMOUNT}). Correct it in Corvanta, then send again.`,
    );
    const { ledgers } = await tally.fetchLedgers();
    expect(ledgers.map((l) => l.name)).not.toContain("Odd Balance Traders");
  });

  // The first value differs from the accepted word only by its capital letter, so the comparison
  // is by exact case.
  it.each(["Debit", "DR", "owed"])(
    "refuses a ledger whose balance side is %j, never taking it for credit",
    async (side) => {
      const tally = await start();
      queue("ledger", ledgerRow("Odd Side Traders", 500, side));
      await postExport(rig.app);
      expect(errorOf(1)).toBe(
        `Ledger "Odd Side Traders" was not sent: its opening balance type "${side}" is neither "debit" nor "credit". Correct it in Corvanta, then send again.`,
      );
      const { ledgers } = await tally.fetchLedgers();
      expect(ledgers.map((l) => l.name)).not.toContain("Odd Side Traders");
    },
  );

  it.each([
    ["hexadecimal", "0x10"],
    ["an exponent", "1e3"],
    ["a 17-digit amount", "12345678901234567"],
    ["an amount beyond any book", 1e21],
  ])("refuses a voucher whose line amount is %s", async (_case, amount) => {
    const tally = await start();
    queue("voucher", voucherRow("J-ODD", amount));
    await postExport(rig.app);
    // Both lines carry the same bad amount, and the message names the debit one.
    expect(errorOf(2)).toBe(
      `The voucher was not sent: its debit amount "${String(amount)}" is not a plain amount (${PLAIN_AMOUNT}). Correct it in Corvanta, then send again.`,
    );
    // The range is the financial year that contains the voucher's date, 5 June 2024, so a voucher
    // that had been written would be found.
    const vouchers = await tally.fetchVouchersOrThrow("2024-04-01", "2025-03-31");
    expect(vouchers.map((v) => v.voucherNumber)).not.toContain("J-ODD");
  });

  it("refuses a stock line whose quantity has more digits than a double keeps", async () => {
    const tally = await start();
    // The empty entries replace the journal lines from the helper, leaving the 18-digit stock
    // quantity as the value to refuse.
    queue("voucher", {
      ...voucherRow("J-QTY", 100),
      voucher_type_name: "Physical Stock",
      entries: [],
      inventory_entries: [
        { stock_item: "Wheat", physical_quantity: "123456789012345678", unit: "Kgs" },
      ],
    });
    await postExport(rig.app);
    expect(errorOf(2)).toBe(
      `The voucher was not sent: its stock quantity "123456789012345678" is not a plain quantity (${PLAIN_QUANTITY}). Correct it in Corvanta, then send again.`,
    );
    const vouchers = await tally.fetchVouchersOrThrow("2024-04-01", "2025-03-31");
    expect(vouchers.map((v) => v.voucherNumber)).not.toContain("J-QTY");
  });

  // In the second case each factor fits its own limit, 11 digits for the quantity and 13 for the
  // rate, but their product is about 1e24. The expected text computes the same product, so it
  // shows the same rounding.
  it.each([
    [
      "a stock direction that is neither yes nor no",
      { quantity: 5, rate: 20, is_deemed_positive: "out" },
      'The voucher was not sent: its stock direction (is_deemed_positive) "out" is neither yes nor no. Correct it in Corvanta, then send again.',
    ],
    [
      "a quantity times a rate beyond any book",
      { quantity: "99999999999", rate: "9999999999999" },
      `The voucher was not sent: its stock amount "${99999999999 * 9999999999999}" is not a plain amount (${PLAIN_AMOUNT}). Correct it in Corvanta, then send again.`,
    ],
  ])("refuses a stock journal line with %s", async (_case, line, message) => {
    const tally = await start();
    // The case's fields are spread last into an otherwise ordinary line, so they are what the
    // refusal turns on.
    queue("voucher", {
      ...voucherRow("SJ-ODD", 100),
      voucher_type_name: "Stock Journal",
      entries: [],
      inventory_entries: [{ stock_item: "Wheat", unit: "Kgs", godown: "Main Location", ...line }],
    });
    await postExport(rig.app);
    expect(errorOf(2)).toBe(message);
    const vouchers = await tally.fetchVouchersOrThrow("2024-04-01", "2025-03-31");
    expect(vouchers.map((v) => v.voucherNumber)).not.toContain("SJ-ODD");
  });

  it.each([
    ["reorder_level", "abc", "reorder level", "quantity"],
    ["gst_rate", "abc", "GST rate", "percentage"],
    ["gst_rate", "0x12", "GST rate", "percentage"],
    ["sales_rate", "1e5", "sales rate", "rate"],
  ])("refuses a stock item change whose %s is %j", async (field, value, label, noun) => {
    const tally = await start();
    // The item is read before the change and compared whole afterwards, so a write to another of
    // its fields would show as well.
    const before = (await tally.fetchStockItems()).find((i) => i.name === "Rice (Sona Masoori)");
    queue("item", {
      id: 3,
      name: "Rice (Sona Masoori)",
      sync_operation: "alter",
      unit: "Kgs",
      fields: [field],
      values: { [field]: value },
    });
    await postExport(rig.app);
    // The brackets in the item's name are escaped for the pattern. It ends at the opening bracket
    // because the explanation that follows is not checked here.
    expect(errorOf(3)).toMatch(
      new RegExp(
        `^Stock item "Rice \\(Sona Masoori\\)" was not sent: its ${label} "${value}" is not a plain ${noun} \\(`,
      ),
    );
    const after = (await tally.fetchStockItems()).find((i) => i.name === "Rice (Sona Masoori)");
    expect(after).toEqual(before);
  });
});

describe("a cloud row naming one of Tally's own masters never reaches Tally", () => {
  it("reports the moved Sundry Debtors failed, as Tally's, and Tally keeps it where it was", async () => {
    const tally = await start();
    // Asks to move a group under an expense parent, which would take it out of the assets.
    queue("group", { id: 4, name: "Sundry Debtors", parent: "Indirect Expenses" });
    const { body } = await postExport(rig.app);
    expect(body.summary).toMatchObject({ groups_failed: 1 });
    expect(errorOf(4)).toMatch(/^Group "Sundry Debtors" belongs to Tally: /);
    const groups = await tally.fetchChartOfAccounts();
    // Parent and nature are both checked, since a move would change where the group's ledgers are
    // counted.
    expect(groups.find((g) => g.name === "Sundry Debtors")).toMatchObject({
      parent: "Current Assets",
      nature: "asset",
    });
  });
});
