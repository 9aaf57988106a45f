import { afterEach, describe, expect, it } from "vitest";
import type { PendingKind } from "../../emulators/cloud/exportQueue.js";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import type { Company } from "../../emulators/tally/company/model.js";
import type { TallyFaults } from "../../emulators/tally/faults.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { SentVouchers, sentVouchersPath } from "../../src/sync/export/sentVouchers.js";
import { type CloudHarness, startCloudHarness } from "../cloud/harness.js";
import { buildTestApp } from "../fakes/app.js";
import { postExport } from "../fakes/exportCalls.js";
import { createMemoryLogger } from "../fakes/logger.js";

// Each write fault of the emulated Tally against each kind the send writes, through the route:
// what Tally's books hold and what the cloud's queue says must agree after the faulty batch and
// after the retry.

const open: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((close) => close()));
});

async function rig() {
  const choice = chooseCompany("demo");
  const tally: TallyEmulator = await startTallyEmulator({ port: 0, ...choice });
  const cloud: CloudHarness = await startCloudHarness({});
  const session = cloud.session;
  session.token = await cloud.signIn();
  session.permissions = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
  session.companyId = "1";
  session.companyName = choice.books?.name ?? "";
  const client = new TallyClient({
    host: "127.0.0.1",
    port: tally.port,
    logger: createMemoryLogger(),
  });
  const app = await buildTestApp({ tally: client, cloud: cloud.cloud, session });
  open.push(
    () => app.close(),
    () => tally.close(),
    () => cloud.close(),
  );
  return { tally, cloud, app, books: choice.books as Company };
}

/** The route's record of the vouchers it sent, as the next batch reads it from disk. */
function sentOf(app: Awaited<ReturnType<typeof buildTestApp>>): Promise<SentVouchers> {
  const { configDir, cloud } = app.deps.settings;
  return SentVouchers.open(sentVouchersPath(configDir, cloud.apiUrl, "1"), createMemoryLogger());
}

interface Kind {
  kind: PendingKind;
  row: Record<string, unknown> & { id: number };
  onlyId: string;
  /** How many of the row's record the books show, and keep out of sight as exceptions. */
  held(books: Company): { shown: number; kept: number };
}

const KINDS: Record<string, Kind> = {
  group: {
    kind: "group",
    row: { id: 1, name: "Branch Costs", parent: "Indirect Expenses" },
    onlyId: "All Masters",
    held: (books) => ({
      shown: books.groups.filter((g) => g.name === "Branch Costs").length,
      kept: 0,
    }),
  },
  ledger: {
    kind: "ledger",
    row: { id: 11, name: "Patil Traders", account_group: { name: "Sundry Debtors" } },
    onlyId: "All Masters",
    held: (books) => ({
      shown: books.ledgers.filter((l) => l.name === "Patil Traders").length,
      kept: 0,
    }),
  },
  voucher: {
    kind: "voucher",
    row: {
      id: 51,
      voucher_type: "payment",
      voucher_date: "2024-07-01",
      voucher_number: "K-51",
      entries: [
        { ledger: { name: "Power & Light" }, debit_amount: 420 },
        { ledger: { name: "Cash" }, credit_amount: 420 },
      ],
    },
    onlyId: "Vouchers",
    held: (books) => {
      const marked = (list: Iterable<{ narration: string }>) =>
        [...list].filter((v) => v.narration.endsWith("[VOK:51]")).length;
      return { shown: marked(books.vouchers()), kept: marked(books.exceptions?.vouchers ?? []) };
    },
  },
};

type Fault = Extract<
  TallyFaults["writeFault"],
  "phantom" | "reset" | "lineError" | "exception" | "plainText"
>;

/**
 * After the faulty batch: its status, the row's state, the books, and whether a voucher's send
 * is still on record (only where Tally may hold it: a failed row may be put back and edited).
 */
const AFTER_FAULT: Record<
  Fault,
  { status: number; state: string; shown: number; kept: number; recorded: boolean }
> = {
  // A count Tally gave for a write it never made: failed, and nothing in Tally.
  phantom: { status: 200, state: "failed", shown: 0, kept: 0, recorded: false },
  // Tally saved it and the answer was lost: the batch stops, the row waits, Tally holds it.
  reset: { status: 503, state: "pending", shown: 1, kept: 0, recorded: true },
  lineError: { status: 200, state: "failed", shown: 0, kept: 0, recorded: false },
  // Kept among Tally's import exceptions, in no report: failed, and no second form sent.
  exception: { status: 200, state: "failed", shown: 0, kept: 1, recorded: true },
  // Refused in words instead of an import result: failed in Tally's words, nothing in Tally.
  plainText: { status: 200, state: "failed", shown: 0, kept: 0, recorded: false },
};

const CASES: Array<[Fault, string]> = [
  ...(["phantom", "reset", "lineError", "plainText"] as const).flatMap((fault) =>
    Object.keys(KINDS).map((kind): [Fault, string] => [fault, kind]),
  ),
  ["exception", "voucher"],
];

describe("the send through the route, Tally misbehaving", () => {
  it.each(CASES)("with the %s fault on a %s: Tally and the cloud agree", async (fault, name) => {
    const { tally, cloud, app, books } = await rig();
    const { kind, row, onlyId, held } = KINDS[name] as Kind;
    enqueuePending(cloud.emulator.store, 1, kind, row);
    const queued = () => cloud.emulator.store.pendingOf(1).find((r) => r.row.id === row.id);
    await tally.setFaults({ writeFault: fault, onlyId, times: 1 });

    const first = await postExport(app);
    const expected = AFTER_FAULT[fault];
    expect(first.status).toBe(expected.status);
    expect(queued()?.state).toBe(expected.state);
    expect(held(books)).toEqual({ shown: expected.shown, kept: expected.kept });
    if (kind === "voucher")
      expect((await sentOf(app)).sendsOf(row.id).length > 0).toBe(expected.recorded);
    if (fault === "lineError")
      expect(queued()?.error).toContain("the company's data is being saved");
    if (fault === "plainText") expect(queued()?.error).toContain("Could not find Company");
    if (fault === "exception") {
      expect(queued()?.error).toContain("Look at Tally's import exceptions");
      return;
    }

    // Sent again once Tally behaves (a failed row put back by the user): exactly one, synced.
    await tally.setFaults({});
    const again = queued();
    if (again) again.state = "pending";
    expect((await postExport(app)).status).toBe(200);
    expect(queued()?.state).toBe("synced");
    expect(held(books)).toEqual({ shown: 1, kept: 0 });
    if (kind === "voucher") expect((await sentOf(app)).sendsOf(row.id)).toEqual([]);
  });

  it("forgets the send of an alter refused by its look at Tally", async () => {
    const { cloud, app } = await rig();
    const voucher = (KINDS.voucher as Kind).row;
    enqueuePending(cloud.emulator.store, 1, "voucher", voucher);
    expect((await postExport(app)).status).toBe(200);
    const alter = (id: number, number: string) => ({
      ...voucher,
      id,
      sync_operation: "alter",
      voucher_number: number,
      voucher_date: "2024-07-03",
      previous_identity: {
        voucher_type: "payment",
        voucher_date: "2024-07-01",
        voucher_number: number,
      },
    });
    // Not in Tally on its day: refused before anything is sent.
    enqueuePending(cloud.emulator.store, 1, "voucher", alter(52, "K-52"));
    expect((await postExport(app)).status).toBe(200);
    expect((await sentOf(app)).sendsOf(52)).toEqual([]);
  });

  it("forgets the send of a voucher refused before anything reached Tally", async () => {
    const { cloud, app, books } = await rig();
    const row = {
      ...(KINDS.voucher as Kind).row,
      entries: [
        { ledger: { name: "Ghost Ledger" }, debit_amount: 420 },
        { ledger: { name: "Cash" }, credit_amount: 420 },
      ],
    };
    enqueuePending(cloud.emulator.store, 1, "voucher", row);
    expect((await postExport(app)).status).toBe(200);
    const queued = cloud.emulator.store.pendingOf(1).find((r) => r.row.id === row.id);
    expect(queued).toMatchObject({
      state: "failed",
      error: "Ledger not in Tally yet: Ghost Ledger. Send the ledger first.",
    });
    expect((KINDS.voucher as Kind).held(books)).toEqual({ shown: 0, kept: 0 });
    expect((await sentOf(app)).sendsOf(row.id)).toEqual([]);
  });
});
