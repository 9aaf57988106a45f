/*
 * Runs whole export batches through the real routes, with the emulated cloud on one side and a
 * scripted Tally on the other. `setUp` starts the cloud, signs in, chooses the company and builds
 * the app; `queue` then fills the cloud's pending rows, and `exportBatch` sends them. A test reads
 * the result in the HTTP answer, in the order of writes Tally saw, in the reports the cloud
 * received and in the state each row ended in. The app and cloud are module variables shared by
 * the helpers, so `setUp` has to come before `queue`, and afterEach clears both.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import type { PendingKind } from "../../emulators/cloud/exportQueue.js";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { TallyGatewayError } from "../../src/services/tally/errors.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { NO_LEDGER_ENTRIES } from "../../src/shared/queueRefusals.js";
import { TALLY_STOPPED_MESSAGE } from "../../src/sync/export/exportBatch.js";
import { type CloudHarness, startCloudHarness } from "../cloud/harness.js";
import { buildTestApp, LOCAL_HEADERS } from "../fakes/app.js";
import { postExport } from "../fakes/exportCalls.js";
import { freePort } from "../fakes/net.js";

/**
 * Used both as the session's company and as the one open in the fake Tally. The two have to agree,
 * or the batch is refused with 409 before it writes.
 */
const COMPANY = "Kaveri Traders & Co";
const MANAGE = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];

type Write = (input: Record<string, unknown>) => Promise<unknown>;
type TestApp = Awaited<ReturnType<typeof buildTestApp>>;
let app: TestApp | undefined;
let cloud: CloudHarness | undefined;

afterEach(async () => {
  // The app goes first because it is the one calling the cloud. Either may be undefined when
  // `setUp` failed half-way.
  await app?.close();
  await cloud?.close();
  app = cloud = undefined;
});

/**
 * `extra` is spread last, so a test can add a guid or counters, or replace a default.
 */
const written = (extra: Record<string, unknown> = {}) => ({
  success: true,
  message: "Done",
  tallyDown: false,
  ...extra,
});
/**
 * A refusal concerns one row and the batch goes on. DOWN differs by `tallyDown`, which stops the
 * batch and leaves the row pending instead of failed.
 */
const refused = (message: string) => ({ success: false, message, tallyDown: false });
const DOWN = { success: false, message: "Tally not running on localhost:9000", tallyDown: true };

/** A Tally that takes every write, recording each as "method name" in order; `over` changes some. */
function fakeTally(over: Record<string, Write> = {}, openCompany = COMPANY) {
  const writes: string[] = [];
  const defaults: Record<string, Write> = {
    upsertAccountGroup: async () => written(),
    deleteAccountGroup: async () => written(),
    createLedger: async () => written(),
    alterLedger: async () => written(),
    deleteLedger: async () => written(),
    ensureStockMasters: async () => ({ created: [], failed: [] }),
    // Echoes the requested fields as applied, so by default the whole item counts as written.
    alterStockItem: async (i) => written({ applied: i.fields }),
    deleteStockItem: async () => written({ applied: [] }),
    createVoucher: async (v) => written({ guid: `guid-${v.id}`, created: 1 }),
    alterVoucher: async () => written(),
    deleteVoucher: async () => written(),
  };
  const tally: Record<string, unknown> = {
    testConnection: async () => true,
    fetchActiveCompany: async () => openCompany,
  };
  for (const [name, write] of Object.entries(defaults)) {
    tally[name] = async (input: Record<string, unknown>) => {
      // Recorded before the write runs, so one that throws is listed too. A ledger gives
      // "createLedger Good", a voucher has no name and gives "createVoucher 51", and a call with
      // neither is trimmed to "ensureStockMasters".
      writes.push(`${name} ${String(input.name ?? input.id ?? "")}`.trim());
      return (over[name] ?? write)(input);
    };
  }
  // The batch's creations come as one call; each is written as its own createVoucher, and once
  // Tally is gone the rest of the call is left as it is.
  const createOne = tally.createVoucher as Write;
  // Taken off the port once it is captured, so the batch can reach voucher creation through the
  // plural call alone.
  delete tally.createVoucher;
  tally.createVouchers = async (inputs: Array<Record<string, unknown>>) => {
    const results: unknown[] = [];
    for (const input of inputs) {
      // A thrown stop becomes a result, so the vouchers written before it are still returned. Any
      // other error goes up and ends the call.
      const result = await createOne(input).catch((err: { tallyDown?: boolean }) => {
        if (err.tallyDown) return { success: false, message: String(err), tallyDown: true };
        throw err;
      });
      results.push(result);
      if ((result as { tallyDown?: boolean }).tallyDown) {
        // Keeps one result per input, in the same order. With three vouchers and Tally gone at the
        // second, the results are written, down, down, while `writes` names just the first two.
        while (results.length < inputs.length) results.push(result);
        break;
      }
    }
    return results;
  };
  return { tally, writes };
}

/** A Tally whose ledger write waits for `release`; `writing` resolves once the write began. */
function heldLedgerWrite() {
  // A placeholder to satisfy the type checker. A promise's executor runs at once, so the real
  // resolver is in place before the function returns.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let entered: () => void = () => {};
  const writing = new Promise<void>((resolve) => {
    entered = resolve;
  });
  const fake = fakeTally({
    createLedger: async () => {
      // Signals first and waits afterwards. In the other order `writing` would not resolve until
      // the release, and a test awaiting it would hang.
      entered();
      await held;
      return written();
    },
  });
  return { fake, writing, release };
}

async function setUp(
  tally: Record<string, unknown>,
  options: { faults?: string[]; permissions?: string[]; idleLimitMs?: number; port?: number } = {},
) {
  // The cloud comes up before the app, which is built around its client and its session.
  cloud = await startCloudHarness({ faults: options.faults ?? [] });
  const session = cloud.session;
  session.token = await cloud.signIn();
  // Set by hand rather than taken from the account, so a test can choose to be a viewer without
  // another sign-in.
  session.permissions = options.permissions ?? MANAGE;
  session.companyId = "1";
  session.companyName = COMPANY;
  // The two optional settings are passed only when given, so that the app's own defaults stay in
  // force otherwise.
  app = await buildTestApp({
    tally,
    cloud: cloud.cloud,
    session,
    ...(options.idleLimitMs ? { idleLimitMs: options.idleLimitMs } : {}),
    ...(options.port ? { port: options.port } : {}),
  });
}

/**
 * Rows go to company 1, the one `setUp` chooses. Queueing an id again puts a newer form of the row
 * in its place and raises its revision, which the test of an edit during a batch relies on.
 */
function queue(kind: PendingKind, ...rows: Array<Record<string, unknown> & { id: number }>) {
  for (const row of rows) if (cloud) enqueuePending(cloud.emulator.store, 1, kind, row);
}

const exportBatch = () => postExport(app);

/** The reports the cloud received, as "path type ids-or-id". */
function reports() {
  return (cloud?.emulator.calls ?? [])
    .filter((c) => c.path.startsWith("/tally/mark-"))
    .map((c) => {
      // A synced report carries a list and a failed one a single row, so they read "mark-synced
      // ledger [11]" and "mark-failed ledger 12".
      const body = c.body as { type: string; ids?: unknown[]; id?: unknown };
      return `${c.path.slice("/tally/".length)} ${body.type} ${JSON.stringify(body.ids ?? body.id)}`;
    });
}

/**
 * Rows stay in the emulator's store after they are synced, so the map gives an end state for each
 * queued row, keyed like "voucher 51".
 */
const states = () =>
  Object.fromEntries(
    (cloud?.emulator.store.pendingOf(1) ?? []).map((r) => [`${r.kind} ${r.row.id}`, r.state]),
  );

const ledger = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  account_group: { name: "Sundry Debtors" },
  ...extra,
});
/**
 * A balanced voucher of 100 against 100. One line names its ledger in a nested object and the
 * other in `ledger_name`, so both forms pass through each test that uses it.
 */
const voucher = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  voucher_type: "journal",
  voucher_date: "2024-05-01",
  voucher_number: `J-${id}`,
  entries: [
    { ledger: { name: "Rent" }, debit_amount: 100 },
    { ledger_name: "Cash", credit_amount: 100 },
  ],
  ...extra,
});

describe("export-to-tally: one batch", () => {
  it("tells created, updated and deleted rows apart, and names each failed one with its reason", async () => {
    const fake = fakeTally({
      // Voucher 53 is the one refused. Alterations and deletions are separate methods and keep
      // their defaults.
      createVoucher: async (v) =>
        v.id === 53 ? refused("Voucher date is outside the books") : written({ created: 1 }),
    });
    await setUp(fake.tally);
    // A row without `sync_operation` is a creation, so the three ledgers are one of each kind.
    queue(
      "ledger",
      ledger(11, "New One"),
      ledger(12, "Moved", { sync_operation: "alter" }),
      ledger(13, "Gone", { sync_operation: "delete" }),
    );
    queue("voucher", voucher(51), voucher(52, { sync_operation: "alter" }), voucher(53));
    const { body } = await exportBatch();
    // The synced count is the sum of the three kinds: 1 + 1 + 1 for the ledgers, 1 + 1 + 0 for the
    // vouchers. The failed voucher is in none of them, though it was queued as a creation.
    expect(body.summary).toMatchObject({
      ledgers_synced: 3,
      ledgers_created: 1,
      ledgers_updated: 1,
      ledgers_deleted: 1,
      vouchers_synced: 2,
      vouchers_failed: 1,
      vouchers_created: 1,
      vouchers_updated: 1,
      vouchers_deleted: 0,
    });
    // A voucher's error is named by its voucher number, as it has no name of its own.
    expect(body.voucher_errors).toEqual([
      { id: 53, name: "J-53", error: "Voucher date is outside the books" },
    ]);
  });

  it("answers an empty queue with zero counts, writing and reporting nothing", async () => {
    const fake = fakeTally();
    await setUp(fake.tally);
    const { status, body } = await exportBatch();
    expect(status).toBe(200);
    // Compared as a whole, so a missing or extra member fails. The nested lists add the nine
    // counters from `groups_created` to `vouchers_deleted`.
    expect(body.summary).toEqual({
      ledgers_synced: 0,
      ledgers_failed: 0,
      vouchers_synced: 0,
      vouchers_failed: 0,
      stock_masters_created: 0,
      stock_masters_failed: 0,
      stock_items_altered: 0,
      stock_items_failed: 0,
      groups_synced: 0,
      groups_failed: 0,
      ...Object.fromEntries(
        ["groups", "ledgers", "vouchers"].flatMap((kind) =>
          ["created", "updated", "deleted"].map((what) => [`${kind}_${what}`, 0]),
        ),
      ),
      has_more: false,
    });
    // The stock masters step runs even for an empty queue, so it is left out before checking that
    // nothing was written.
    expect(fake.writes.filter((w) => !w.startsWith("ensureStockMasters"))).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it("writes in the fixed order, reports each kind, and answers the batch's totals", async () => {
    const fake = fakeTally({
      createLedger: async (l) => (l.name === "Bad" ? refused("Ledger 'Bad' refused") : written()),
      // A partial success: the write is reported as refused, yet one of the two fields queued for
      // the item was applied.
      alterStockItem: async () => ({
        ...refused("HSN did not read back"),
        applied: ["sales_rate"],
      }),
      // Voucher 52 is created but its guid is not found. That still counts as a success, since the
      // voucher is in Tally.
      createVoucher: async (v) =>
        v.id === 52
          ? { ...written({ created: 1 }), guid: null, guidError: "GUID not found" }
          : written({ guid: `guid-${v.id}`, created: 1 }),
    });
    await setUp(fake.tally);
    // Queued out of order on purpose: the batch's order is the kinds', not the queue's.
    queue("voucher", voucher(51), voucher(52));
    queue("item", { id: 31, name: "Wheat", fields: ["sales_rate", "hsn_sac_code"], values: {} });
    queue("ledger", ledger(11, "Good"), ledger(12, "Bad"));
    queue("group", { id: 1, name: "Branch", parent: "Indirect Expenses" });

    const { status, body } = await exportBatch();
    expect(status).toBe(200);
    // Groups come before the ledgers that may sit under them, and ledgers and stock masters before
    // the vouchers that use them. A refused ledger does not hold up what follows.
    expect(fake.writes).toEqual([
      "upsertAccountGroup Branch",
      "createLedger Good",
      "createLedger Bad",
      "ensureStockMasters",
      "alterStockItem Wheat",
      "createVoucher 51",
      "createVoucher 52",
    ]);
    // Groups and items are reported ahead of the ledgers and vouchers, whose failures follow once
    // both synced reports are out. Item 31 appears in both kinds of report.
    expect(reports()).toEqual([
      "mark-synced group [1]",
      "mark-synced item [31]",
      "mark-failed item 31",
      "mark-synced ledger [11]",
      "mark-synced voucher [51,52]",
      "mark-failed ledger 12",
    ]);
    const sent = (path: string, type: string) =>
      cloud?.emulator.calls.find(
        (c) => c.path === path && (c.body as { type: string }).type === type,
      )?.body;
    // Maps row id to the revision that was written, which lets the cloud tell whether the row has
    // changed since.
    expect(sent("/tally/mark-synced", "group")).toMatchObject({ revisions: { 1: 1 } });
    // Only the field Tally took is acknowledged; the HSN code is left to the failure report.
    expect(sent("/tally/mark-synced", "item")).toMatchObject({
      field_acks: { 31: ["sales_rate"] },
      revisions: { 31: 1 },
    });
    // Both vouchers are synced, but `tally_guids` has an entry for 51 alone. Compared exactly, so
    // a null guid sent for 52 would fail.
    expect(sent("/tally/mark-synced", "voucher")).toEqual({
      type: "voucher",
      ids: [51, 52],
      revisions: { 51: 1, 52: 1 },
      tally_guids: { 51: "guid-51" },
    });
    expect(sent("/tally/mark-synced", "ledger")).toEqual({
      type: "ledger",
      ids: [11],
      revisions: { 11: 1 },
    });
    expect(sent("/tally/mark-failed", "ledger")).toEqual({
      type: "ledger",
      id: 12,
      error: "Ledger 'Bad' refused",
    });
    // The single item counts once as altered and once as failed, because half of it went through.
    expect(body.summary).toMatchObject({
      groups_synced: 1,
      ledgers_synced: 1,
      ledgers_failed: 1,
      stock_items_altered: 1,
      stock_items_failed: 1,
      vouchers_synced: 2,
    });
    expect(body.stock_item_errors).toEqual([
      { id: 31, name: "Wheat", error: "HSN did not read back" },
    ]);
    expect(body.ledger_errors).toEqual([{ id: 12, name: "Bad", error: "Ledger 'Bad' refused" }]);
    expect(body.voucher_errors).toEqual([]);
    // The second detail belongs to voucher 52. Members Tally gave no value for are present as
    // null, not left out.
    expect(body.voucher_details[1]).toEqual({
      id: 52,
      success: true,
      guid: null,
      guid_error: "GUID not found",
      last_vch_id: null,
      vch_number: null,
      created: 1,
      altered: null,
      ignored: null,
      errors: null,
      line_error: null,
      error: null,
    });
    expect(states()).toMatchObject({
      "group 1": "synced",
      "ledger 11": "synced",
      "ledger 12": "failed",
      "voucher 51": "synced",
      "voucher 52": "synced",
      // Half of the item's fields are in Tally; the other half is its failure.
      "item 31": "failed",
    });
  });

  it("deletes a group renamed in Corvanta by the name Tally holds", async () => {
    const deleted: unknown[] = [];
    const fake = fakeTally({
      deleteAccountGroup: async (g) => {
        deleted.push(g);
        return written();
      },
    });
    await setUp(fake.tally);
    // The row carries both names. Tally still knows the group as "Branch", so a deletion by
    // "Branch Costs" alone would not find it.
    queue("group", { id: 3, name: "Branch Costs", tally_name: "Branch", sync_operation: "delete" });
    expect((await exportBatch()).status).toBe(200);
    expect(deleted).toEqual([
      expect.objectContaining({ name: "Branch Costs", tallyName: "Branch" }),
    ]);
  });

  it("reports a row its kind cannot use as failed and goes on with the next", async () => {
    const fake = fakeTally();
    await setUp(fake.tally);
    // Three of the four ledgers are unusable: 12 has no name, 13 asks for an unknown change and 14
    // has an object as its name.
    queue(
      "ledger",
      ledger(11, "Fine"),
      { id: 12, account_group: { name: "Sundry Debtors" } },
      ledger(13, "Odd", { sync_operation: "rename" }),
      { id: 14, name: { first: "Not" } },
    );
    // Voucher 51 debits and credits the same ledger with 500, which leaves 500 - 500 = 0 and is
    // refused as having no ledger entries. In 52 the entries are a text instead of a list.
    queue(
      "voucher",
      voucher(51, {
        entries: [
          { ledger: { name: "Cash" }, debit_amount: 500 },
          { ledger: { name: "Cash" }, credit_amount: 500 },
        ],
      }),
      voucher(52, { entries: "lines" }),
      voucher(53),
    );
    const { status, body } = await exportBatch();
    expect(status).toBe(200);
    // None of the unusable rows reaches Tally, and the good ledger and voucher among them are
    // still written.
    expect(fake.writes).toEqual(["createLedger Fine", "ensureStockMasters", "createVoucher 53"]);
    // The reasons are read from the cloud's store, so this also shows that each one was reported
    // there and not just put in the answer.
    const errors = Object.fromEntries(
      (cloud?.emulator.store.pendingOf(1) ?? []).map((r) => [r.row.id, r.error]),
    );
    expect(errors).toMatchObject({
      12: "Ledger has no name.",
      13: 'Unknown change "rename": expected create, alter or delete.',
      14: "The row's name is not a text.",
      51: NO_LEDGER_ENTRIES,
      52: "The row's entries is not a list.",
    });
    expect(body.summary).toMatchObject({
      ledgers_failed: 3,
      vouchers_failed: 2,
      vouchers_synced: 1,
    });
    // Refused before they reached Tally: no voucher detail for them.
    expect(body.voucher_details.map((d: { id: number }) => d.id)).toEqual([53]);
  });
});

describe("export-to-tally: an edit made in Corvanta while the batch runs", () => {
  it.each([
    ["ledger", "createLedger", ledger(11, "Kumar Stores"), { opening_balance: 900 }],
    ["voucher", "createVoucher", voucher(51), { voucher_date: "2024-05-02" }],
  ] as const)(
    "keeps the %s pending: the edit has not reached Tally",
    async (kind, write, row, edit) => {
      // The table names the write to intercept, so one body covers both kinds. The edit is queued
      // inside that write, when the batch has already read the older row.
      const fake = fakeTally({
        [write]: async () => {
          // The user saves an edit of the row while its older form is being written.
          queue(kind, { ...row, ...edit });
          return written({ guid: "guid-x", created: 1 });
        },
      });
      await setUp(fake.tally);
      queue(kind, row);
      expect((await exportBatch()).status).toBe(200);
      // The batch reports revision 1 while the row has moved on to 2, so the report must not
      // settle it. Marked synced, the edit would never be sent.
      expect(states()).toMatchObject({ [`${kind} ${row.id}`]: "pending" });
      const row2 = cloud?.emulator.store.pendingOf(1).find((r) => r.kind === kind);
      expect(row2?.row).toMatchObject({ ...edit, export_rev: 2 });
    },
  );
});

describe("export-to-tally: Tally stopping mid-batch", () => {
  // A stop can arrive as a returned result or as a thrown error, and the batch has to treat the
  // two alike.
  it.each([
    ["a result", async () => DOWN],
    [
      "an error",
      async () => {
        throw new TallyGatewayError(
          "Tally not running on localhost:9000",
          "TALLY_NOT_RUNNING",
          true,
        );
      },
    ],
  ])(
    "on %s marked tallyDown at the third of five ledgers, leaves it and the rest pending",
    async (_how, down) => {
      let count = 0;
      const fake = fakeTally({
        // The counter goes up before the comparison, so the first two ledgers are written and the
        // third, L13, meets the stop.
        createLedger: async () => (++count === 3 ? down() : written()),
      });
      await setUp(fake.tally);
      queue("group", { id: 1, name: "Branch" });
      queue("ledger", ...[11, 12, 13, 14, 15].map((id) => ledger(id, `L${id}`)));
      queue("voucher", voucher(51));
      const { status, body } = await exportBatch();
      expect(status).toBe(503);
      // Ledger 13 is not counted as failed: a stop says nothing about the row, which may well
      // succeed next time.
      expect(body).toEqual({
        success: false,
        tally_stopped: true,
        message: TALLY_STOPPED_MESSAGE,
        summary: {
          ledgers_synced: 2,
          vouchers_synced: 0,
          ledgers_failed: 0,
          vouchers_failed: 0,
          has_more: false,
        },
      });
      // L13 is listed because the fake records a call before running it. L14, L15, the stock
      // masters and the voucher were not tried.
      expect(fake.writes).toEqual([
        "upsertAccountGroup Branch",
        "createLedger L11",
        "createLedger L12",
        "createLedger L13",
      ]);
      // What was written before the stop is still reported. Without that, the group and both
      // ledgers would stay pending and be written a second time.
      expect(reports()).toEqual(["mark-synced group [1]", "mark-synced ledger [11,12]"]);
      expect(states()).toMatchObject({
        "ledger 13": "pending",
        "ledger 15": "pending",
        "voucher 51": "pending",
      });
      expect(app?.logger.records.map((r) => r.message)).toContain(
        "Export stopped: Tally stopped responding mid-batch",
      );
    },
  );
});

describe("export-to-tally: Tally going down at each position of a batch", () => {
  // The writes of the batch in order, with the queue row each one is for.
  const ORDER: Array<[string, string | null]> = [
    ["upsertAccountGroup G1", "group 1"],
    ["upsertAccountGroup G2", "group 2"],
    ["createLedger L11", "ledger 11"],
    ["createLedger L12", "ledger 12"],
    ["ensureStockMasters", null],
    ["alterStockItem Wheat", "item 31"],
    ["createVoucher 51", "voucher 51"],
    ["createVoucher 52", "voucher 52"],
  ];

  // One run for each position from 0 to 7, so each write of the batch is once the one that meets
  // the stop.
  it.each(ORDER.map((_, position) => position))(
    "at write %i leaves that row and every later one pending",
    async (position) => {
      // One counter shared by the wrapped writes, so the position counts through the whole batch
      // and not within one kind.
      let count = 0;
      const down =
        (next: Write): Write =>
        async (input) => {
          // Compared before it is raised, so position 0 stops the very first write. The throw
          // comes ahead of `next`, so the stopped write has no effect.
          if (count++ === position) {
            throw new TallyGatewayError(
              "Tally not running on localhost:9000",
              "TALLY_NOT_RUNNING",
              true,
            );
          }
          return next(input);
        };
      const over: Record<string, Write> = {
        upsertAccountGroup: down(async () => written()),
        createLedger: down(async () => written()),
        ensureStockMasters: down(async () => ({ created: [], failed: [] })),
        alterStockItem: down(async (i) => written({ applied: i.fields })),
        createVoucher: down(async (v) => written({ guid: `guid-${v.id}` })),
      };
      const fake = fakeTally(over);
      await setUp(fake.tally);
      queue("group", { id: 1, name: "G1" }, { id: 2, name: "G2" });
      queue("ledger", ledger(11, "L11"), ledger(12, "L12"));
      queue("item", { id: 31, name: "Wheat", fields: ["sales_rate"], values: { sales_rate: 3 } });
      queue("voucher", voucher(51), voucher(52));
      const { status } = await exportBatch();
      expect(status).toBe(503);
      // The stopped write is recorded as well, hence the + 1: at position 3 the list has four
      // entries and ends with "createLedger L12".
      expect(fake.writes).toEqual(ORDER.slice(0, position + 1).map(([write]) => write));
      // The stock masters step has no row and drops out of the map. A stop there, at position 4,
      // leaves both groups and both ledgers synced, and the item and the vouchers pending.
      const expected = Object.fromEntries(
        ORDER.flatMap(([, row], i) => (row ? [[row, i < position ? "synced" : "pending"]] : [])),
      );
      expect(states()).toEqual(expected);
    },
  );
});

describe("export-to-tally: the reports to the cloud", () => {
  it("sends the vouchers' report when the ledgers' fails, then answers the failure", async () => {
    const fake = fakeTally({
      createLedger: async (l) => (l.name === "Bad" ? refused("no") : written()),
    });
    // The fault is used up by the first synced report. No group is queued, so that is the ledgers'
    // one, and the vouchers' report after it gets through.
    await setUp(fake.tally, { faults: ["POST /tally/mark-synced 422"] });
    queue("ledger", ledger(11, "Good"), ledger(12, "Bad"));
    queue("voucher", voucher(51));
    const { status, body } = await exportBatch();
    expect(status).toBe(500);
    expect(body).toMatchObject({ success: false, message: "Emulated fault: status 422" });
    // The failure reports are not sent after a failed report; the voucher is taken as written.
    expect(reports()).toEqual(["mark-synced ledger [11]", "mark-synced voucher [51]"]);
    // Both ledgers stay pending: 11 because its report was refused, 12 because its failure was not
    // sent. The voucher is settled regardless, which keeps it from being created twice.
    expect(states()).toMatchObject({
      "ledger 11": "pending",
      "ledger 12": "pending",
      "voucher 51": "synced",
    });
  });

  it("carries on when the groups' report fails: Tally holds them and the next batch adopts them", async () => {
    const fake = fakeTally();
    // The groups' report goes out first and takes the reset; the ledgers' report then succeeds.
    await setUp(fake.tally, { faults: ["POST /tally/mark-synced reset"] });
    queue("group", { id: 1, name: "Branch" });
    queue("ledger", ledger(11, "Good"));
    const { status } = await exportBatch();
    expect(status).toBe(200);
    expect(states()).toMatchObject({ "group 1": "pending", "ledger 11": "synced" });
    expect(app?.logger.records.map((r) => r.message)).toContain(
      "Could not report account group results to the cloud",
    );
    // The group is still pending, so a second batch writes it again. That is harmless because the
    // write is an upsert, and this time the report gets through.
    await exportBatch();
    expect(fake.writes.filter((w) => w.startsWith("upsert"))).toHaveLength(2);
    expect(states()).toMatchObject({ "group 1": "synced" });
  });

  it("fails the batch with the cloud's message when the pending list cannot be read", async () => {
    const fake = fakeTally();
    await setUp(fake.tally, { faults: ["GET /tally/pending-exports 403"] });
    queue("ledger", ledger(11, "Good"));
    const { status, body } = await exportBatch();
    expect({ status, body }).toMatchObject({
      status: 500,
      body: { success: false, message: "Emulated fault: status 403" },
    });
    // The list is read before the first write, so a failure to read it leaves Tally untouched.
    expect(fake.writes).toEqual([]);
  });
});

describe("export-to-tally: refused before any write", () => {
  it.each([
    ["another company", "Sharma Textiles", /Tally has "Sharma Textiles" open/],
    ["a name it cannot read", "", /no company the connector can read/],
  ])("when Tally has %s open, with both names", async (_case, open, message) => {
    // The second argument sets the company open in Tally, while the session keeps COMPANY. An
    // empty name cannot be compared, so it is refused like a wrong one.
    const fake = fakeTally({}, open);
    await setUp(fake.tally);
    queue("ledger", ledger(11, "Good"));
    const { status, body } = await exportBatch();
    expect(status).toBe(409);
    expect(body).toMatchObject({ success: false, tally_company: open, cloud_company: COMPANY });
    expect(body.message).toMatch(message);
    expect(body.message).toContain(`"${COMPANY}"`);
    expect(fake.writes).toEqual([]);
    // The refusal comes before the queue is read, not merely before the first write.
    expect(cloud?.emulator.calls.some((c) => c.path === "/tally/pending-exports")).toBe(false);
  });

  it.each([
    ["another company than the chosen one", 2, "1", /This send is for company 2/],
    ["no chosen company at all", 1, null, /no company is chosen/],
  ])("when the batch is for %s, before the queue is read", async (_case, id, chosen, message) => {
    const fake = fakeTally();
    await setUp(fake.tally);
    const session = app?.deps.session;
    // Changed after `setUp`, which always chooses company 1. In the first case the session keeps 1
    // and the batch asks for 2; in the second nothing is chosen.
    if (session) {
      session.companyId = chosen;
      session.companyName = chosen === null ? null : COMPANY;
    }
    queue("ledger", ledger(11, "Good"));
    const answer = await postExport(app, id);
    expect(answer.status).toBe(409);
    // Tally has the expected company open here, so the refusal can only come from comparing the
    // batch with the session.
    expect(answer.body).toMatchObject({ success: false, tally_company: COMPANY });
    expect(answer.body.message).toMatch(message);
    expect(fake.writes).toEqual([]);
    expect(cloud?.emulator.calls.some((c) => c.path === "/tally/pending-exports")).toBe(false);
  });

  it("answers a second batch 409 while one runs, and lets the next one through after", async () => {
    const { fake, writing, release } = heldLedgerWrite();
    await setUp(fake.tally);
    queue("ledger", ledger(11, "Slow"));
    const first = exportBatch();
    // Waiting for the first batch to be inside its write makes sure it is under way when the
    // second one asks.
    await writing;
    const second = await exportBatch();
    expect(second).toMatchObject({ status: 409, body: { success: false } });
    release();
    expect((await first).status).toBe(200);
    expect((await exportBatch()).status).toBe(200);
    // The stock masters step runs once per batch that is let in, so two entries stand for the
    // first and the third. The refused batch adds none.
    expect(fake.writes).toEqual(["createLedger Slow", "ensureStockMasters", "ensureStockMasters"]);
  });

  it("lets a sign-out wait for the batch, so its rows are reported before the token is revoked", async () => {
    const { fake, writing, release } = heldLedgerWrite();
    await setUp(fake.tally);
    queue("ledger", ledger(11, "Slow"));
    // Kept now, because the sign-out takes it from the session and its fate in the cloud is
    // checked at the end.
    const token = cloud?.session.token as string;
    const batch = exportBatch();
    await writing;
    let signedOut = false;
    const logout = app
      ?.inject({ method: "POST", url: "/api/auth/logout", headers: LOCAL_HEADERS })
      .then((answer) => {
        signedOut = true;
        return answer;
      });
    // Real time, to give a sign-out that does not wait the chance to finish and fail the next
    // check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(signedOut).toBe(false);
    expect(cloud?.emulator.store.data.tokens[token]?.revoked).toBeFalsy();
    release();
    expect((await batch).status).toBe(200);
    expect((await logout)?.statusCode).toBe(200);
    // The report needs a token that still works, so a revocation ahead of it would have left the
    // ledger pending.
    expect(reports()).toContain("mark-synced ledger [11]");
    expect(states()).toMatchObject({ "ledger 11": "synced" });
    expect(cloud?.emulator.store.data.tokens[token]?.revoked).toBe(true);
  });

  it("answers 500 'Tally is not running' without asking the cloud", async () => {
    const fake = fakeTally();
    // Spread over the fake so that just the connection test changes and the other methods stay as
    // they are.
    await setUp({ ...fake.tally, testConnection: async () => false });
    const { status, body } = await exportBatch();
    expect({ status, body }).toEqual({ status: 500, body: { error: "Tally is not running" } });
    // Looks at the export paths alone, since the sign-in in `setUp` has already made calls of its
    // own.
    expect(cloud?.emulator.calls.some((c) => c.path.startsWith("/tally/"))).toBe(false);
  });
});

describe("export-to-tally: a long batch", () => {
  it("is not cut by the idle limit that cuts a silent neighbour", async () => {
    // The write stays silent until a request that came later was cut for its silence.
    const { fake, writing, release: neighbourCut } = heldLedgerWrite();
    // A real port and real connections are needed: the idle limit acts on sockets, which an
    // injected request does not open.
    const port = await freePort();
    await setUp(fake.tally, { idleLimitMs: 150, port });
    // This route answers nothing until its own socket closes, and then releases the held ledger
    // write. The batch can therefore finish only after the limit has cut this neighbour. It has to
    // be registered before the server starts to listen.
    app?.get("/api/silent", async (request) => {
      await once(request.raw.socket, "close");
      neighbourCut();
      return {};
    });
    await app?.listen({ host: "127.0.0.1", port });
    queue("ledger", ledger(11, "Slow"));
    const headers = {
      ...LOCAL_HEADERS,
      host: `127.0.0.1:${port}`,
      "content-type": "application/json",
    };
    const base = `http://127.0.0.1:${port}`;
    const batch = fetch(`${base}/api/sync/export-to-tally`, {
      method: "POST",
      headers,
      body: JSON.stringify({ companyId: 1 }),
    });
    // The silent request starts after the batch is held in its write, so by the time it is cut,
    // the batch has been quiet for longer than it has.
    await writing;
    // The connection is closed without an answer, which makes fetch reject instead of returning a
    // status.
    await expect(fetch(`${base}/api/silent`, { headers })).rejects.toThrow();
    const answer = await batch;
    expect(answer.status).toBe(200);
    expect((await answer.json()).summary.ledgers_synced).toBe(1);
  });
});

describe("the queue's pass-through routes", () => {
  it("gates by permission: a viewer previews the queue but cannot send or reset", async () => {
    await setUp(fakeTally().tally, { permissions: [REQUIRED_PERMISSIONS.view] });
    queue("ledger", ledger(11, "Good"));
    const preview = await app?.inject({
      method: "GET",
      url: "/api/sync/pending-exports?companyId=1&per_page=5&status=pending,failed",
      headers: LOCAL_HEADERS,
    });
    expect(preview?.statusCode).toBe(200);
    expect(preview?.json()).toMatchObject({ success: true, total_ledgers: 1 });
    // The query goes on to the cloud unchanged, comma list included, and the company is also named
    // in a header.
    expect(cloud?.emulator.calls.at(-1)).toMatchObject({
      query: { companyId: "1", per_page: "5", status: "pending,failed" },
      headers: { "x-company-id": "1" },
    });
    // The bodies are empty on purpose: the answer has to be 403, so the permission is judged
    // before the content of the request.
    for (const url of [
      "/api/sync/export-to-tally",
      "/api/sync/reset-failed",
      "/api/sync/defer-single",
    ]) {
      const answer = await app?.inject({
        method: "POST",
        url,
        headers: LOCAL_HEADERS,
        payload: {},
      });
      expect(answer?.statusCode).toBe(403);
    }
    // Without a token the same preview is 401 and not 403: being signed out is kept apart from
    // lacking a permission.
    if (app) app.deps.session.token = null;
    const signedOut = await app?.inject({
      method: "GET",
      url: "/api/sync/pending-exports",
      headers: LOCAL_HEADERS,
    });
    expect(signedOut?.statusCode).toBe(401);
  });

  it("resets and defers failed rows, one by the header's company or all by the body's", async () => {
    await setUp(fakeTally().tally);
    queue("ledger", ledger(7, "A"), ledger(8, "B"), ledger(9, "C"));
    const store = cloud?.emulator.store;
    // The rows are marked failed directly in the store, which saves running a batch that Tally
    // refuses.
    for (const row of store?.pendingOf(1) ?? []) {
      row.state = "failed";
      row.error = "refused";
    }
    const post = (url: string, payload: unknown, headers = {}) =>
      app?.inject({
        method: "POST",
        url,
        headers: { ...LOCAL_HEADERS, ...headers },
        payload: payload as object,
      });
    // A single row's body has no company, so the header says which company's queue is meant.
    const single = await post(
      "/api/sync/reset-single",
      { type: "ledger", id: 7 },
      { "x-company-id": "1" },
    );
    expect(single?.json()).toEqual({ success: true });
    expect(cloud?.emulator.calls.at(-1)).toMatchObject({
      body: { type: "ledger", id: 7 },
      headers: { "x-company-id": "1" },
    });
    await post("/api/sync/defer-single", { type: "ledger", id: 8 }, { "x-company-id": "1" });
    // Ledger 7 is already pending again and 8 is deferred, so 9 is the one failed row left and the
    // count is 1. Here the company comes from the body.
    expect((await post("/api/sync/reset-failed", { companyId: 1 }))?.json()).toEqual({
      success: true,
      reset_count: 1,
    });
    expect(states()).toEqual({
      "ledger 7": "pending",
      "ledger 8": "deferred",
      "ledger 9": "pending",
    });
    // Neither the header nor the body names a company, so there is no queue to act on and the
    // answer is 400.
    const failing = await post("/api/sync/defer-failed", {});
    expect(failing?.statusCode).toBe(400);
  });
});
