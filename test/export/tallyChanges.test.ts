/*
 * Sends Corvanta's alter and delete rows through the export route, with an emulated cloud on one
 * side and an emulated Tally on the other, and checks that the queue, Tally's books and the write
 * journal tell the same story. `rig` builds that whole chain afresh for a test and hands back
 * helpers that share its one sync state and journal. What a test proves lies in the order it calls
 * them: `sync` records what the cloud knows, a control call edits Tally's side, and `send` then
 * either writes or is refused as a conflict. The case tables supply the rows and a `held` probe
 * that reads the outcome back from Tally.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PendingKind } from "../../emulators/cloud/exportQueue.js";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { stageConflict } from "../../emulators/demoConflict.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { SyncState } from "../../src/services/syncState.js";
import {
  createWriteJournal,
  WRITE_JOURNAL_FILE,
} from "../../src/services/tally/write/writeJournal.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { CHANGED_IN_TALLY } from "../../src/shared/tallyConflict.js";
import { type CloudHarness, startCloudHarness } from "../cloud/harness.js";
import { buildTestApp } from "../fakes/app.js";
import { j1Alter } from "../fakes/demoRows.js";
import { postExport } from "../fakes/exportCalls.js";
import { createMemoryLogger } from "../fakes/logger.js";

// One Corvanta change to a record of the emulated Tally's demo books, after the cloud received
// the record from Tally, and with Tally's screen having changed it (or not) in between.

const COMPANY_ID = "1";
/**
 * Closers in the order their resources were opened. `rig` adds each one as soon as its resource is
 * up, so a start that fails halfway still leaves the earlier ones to be closed.
 */
const closing: Array<() => Promise<unknown>> = [];

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test begins with none. Going backwards, one
  // at a time, closes the app before the services it uses, and the journal and sync state before
  // their folder is removed.
  for (const close of closing.splice(0).reverse()) await close();
});

async function rig({ seedExports = false } = {}) {
  const choice = chooseCompany("demo");
  // Port 0 asks the system for a free port, so the real one has to be read from `emulator.port`
  // when the client is built.
  const emulator: TallyEmulator = await startTallyEmulator({ port: 0, ...choice });
  closing.push(() => emulator.close());
  const cloud: CloudHarness = await startCloudHarness({ seedExports });
  closing.push(() => cloud.close());
  // The journal and the sync state both live in this folder. Its removal is registered before
  // either is opened, which makes it run after both are closed.
  const dir = await mkdtemp(join(tmpdir(), "two-sided-"));
  closing.push(() => rm(dir, { recursive: true, force: true }));
  const logger = createMemoryLogger();
  const journal = createWriteJournal(dir);
  closing.push(() => journal.close());
  const tally = new TallyClient({ host: "127.0.0.1", port: emulator.port, logger, journal });
  const syncState = new SyncState({ apiUrl: cloud.emulator.url, configDir: dir, logger });
  closing.push(() => syncState.close());
  const session = cloud.session;
  session.token = await cloud.signIn();
  session.permissions = [REQUIRED_PERMISSIONS.view, REQUIRED_PERMISSIONS.manage];
  // The session and sync state name the company by the string "1", while the calls on the cloud
  // emulator's store use the number 1. Both must keep meaning the same company, or a synced record
  // and its queued change would no longer meet.
  session.companyId = COMPANY_ID;
  session.companyName = choice.books?.name ?? "";
  const app = await buildTestApp({ tally, cloud: cloud.cloud, session, syncState });
  closing.push(() => app.close());

  // Asserting the status here stops a test at an edit that was refused. Otherwise the record would
  // stay unedited and a conflict case would fail later for a misleading reason.
  const control = async (route: string, body: unknown) => {
    const answer = await fetch(`${emulator.url}/__control/${route}`, {
      method: "POST",
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
  };
  /** What a sync from Tally leaves in the manifest once the cloud accepted it. */
  const sync = async () => {
    // The keys serve as record types for both the sync state and the cloud's store. The voucher
    // range has to cover the days the cases use: 2023-09-30, 2023-10-02 and 2024-07-01.
    const records = {
      ledgers: (await tally.fetchLedgers()).ledgers,
      vouchers: await tally.fetchVouchersOrThrow("2023-04-01", "2025-03-31"),
      stock_items: await tally.fetchStockItems(),
    };
    for (const [type, list] of Object.entries(records)) {
      // Only the changed records go to the store, and `pending` is committed after that, so the
      // manifest does not run ahead of what the cloud was given.
      const { changed, pending } = await syncState.filterChanged(COMPANY_ID, type, list);
      cloud.emulator.store.storeRecords(1, type, changed);
      await syncState.commit(COMPANY_ID, type, pending);
    }
  };
  // Queues one row and runs one batch. The batch answers 200 even when the row is refused, so the
  // outcome has to be read from the queued row and not from the response.
  const send = async (kind: PendingKind, row: Record<string, unknown> & { id: number }) => {
    enqueuePending(cloud.emulator.store, 1, kind, row);
    const answer = await postExport(app);
    expect(answer.status).toBe(200);
    const queued = cloud.emulator.store
      .pendingOf(1)
      .find((r) => r.kind === kind && r.row.id === row.id);
    // A missing error becomes null, which lets a successful send be compared with one exact
    // object. If the row were not in the queue at all, `state` would be undefined and match
    // neither expected state.
    return { state: queued?.state, error: queued?.error ?? null };
  };
  /** Sends batches while the cloud says more waits, as the page does. */
  const drain = async () => {
    // The cap of 20 batches keeps a queue that goes on reporting more from looping without end. An
    // answer other than 200 also ends the loop, without failing the test, so callers must check
    // the row they care about.
    for (let batch = 0; batch < 20; batch++) {
      const answer = await postExport(app);
      if (answer.status !== 200 || !answer.body.summary.has_more) return;
    }
  };
  // The journal holds one JSON object per line. A file that cannot be read counts as empty and
  // gives an empty list, and the blank piece after the last newline is dropped. Callers take
  // `at(-1)` for the latest entry.
  const journalLines = async () =>
    (await readFile(join(dir, WRITE_JOURNAL_FILE), "utf8").catch(() => ""))
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { outcome: string; kind: string; action: string });
  return { tally, control, sync, send, drain, journalLines, emulator, cloud };
}

type Rig = Awaited<ReturnType<typeof rig>>;

interface KindCase {
  kind: PendingKind;
  /** A change at Tally's screen. */
  editInTally(r: Rig): Promise<void>;
  /**
   * An operation left out here yields no test: `CASES` filters on it, which is how stock items get
   * an alter and no delete.
   */
  row: Partial<Record<"alter" | "delete", Record<string, unknown> & { id: number }>>;
  /** What Tally's books show of the record: Corvanta's version, Tally's own, or gone. */
  held(r: Rig): Promise<string>;
}

/**
 * Looks at a single day, so a voucher moved to another date is undefined under its old one. The
 * re-dating tests rely on this when they look for J-1 on 2023-10-02.
 */
const journalVoucher = async (r: Rig, date: string, number: string) =>
  (await r.tally.fetchVouchersOrThrow(date, date)).find((v) => v.voucherNumber === number);

/** Whether Tally's ledger holds Corvanta's phone, Tally's own version, or is gone. */
const ledgerHeld = (name: string, phone: string) => async (r: Rig) => {
  const ledger = (await r.tally.fetchLedgers()).ledgers.find((l) => l.name === name);
  if (!ledger) return "gone";
  // Any phone other than Corvanta's counts as Tally's version, a missing one included. An edit
  // that touched only the email therefore still reads as "tally".
  return ledger.phone === phone ? "corvanta" : "tally";
};

const itemHeld = (name: string, reorderLevel: number) => async (r: Rig) => {
  const item = (await r.tally.fetchStockItems()).find((i) => i.name === name);
  if (!item) return "gone";
  // With Corvanta's level at 25, Tally's edit to 40 reads as "tally", and so would an item nobody
  // had changed.
  return item.reorderLevel === reorderLevel ? "corvanta" : "tally";
};

/**
 * The keys appear in the test titles, while `kind` is the queue's own word, which differs for
 * "stock item" and "item". Row ids are distinct across the table.
 */
const KINDS: Record<string, KindCase> = {
  ledger: {
    kind: "ledger",
    // The edit changes the email, while Corvanta's alter carries a phone. The conflict must
    // therefore be found from the record having changed, not from both sides touching the same
    // field.
    editInTally: (r) =>
      r.control("alter-ledger", { name: "Capital - A. Iyer", email: "tally@edit.test" }),
    row: {
      alter: {
        id: 71,
        name: "Capital - A. Iyer",
        sync_operation: "alter",
        account_group: { name: "Capital Account" },
        party_details: { phone: "9820000071" },
      },
      delete: { id: 72, name: "Capital - A. Iyer", sync_operation: "delete" },
    },
    held: ledgerHeld("Capital - A. Iyer", "9820000071"),
  },
  voucher: {
    kind: "voucher",
    async editInTally(r) {
      // The control route picks the voucher by master id, which is known only from the running
      // books, so it is read just before the edit.
      const voucher = await journalVoucher(r, "2023-09-30", "J-1");
      await r.control("alter-voucher", {
        masterId: voucher?.masterId,
        narration: "Rent, as corrected in Tally",
      });
    },
    row: {
      alter: j1Alter(73),
      delete: {
        id: 74,
        sync_operation: "delete",
        voucher_type: "journal",
        voucher_date: "2023-09-30",
        voucher_number: "J-1",
        delete_identity: {
          voucher_type_name: "Journal",
          voucher_date: "2023-09-30",
          voucher_number: "J-1",
        },
      },
    },
    async held(r) {
      const voucher = await journalVoucher(r, "2023-09-30", "J-1");
      if (!voucher) return "gone";
      // Compares the start only, because a voucher the connector sends can end in a mark such as
      // `[VOK:51]`. Tally's own text begins "Rent, as corrected", so the two cannot be confused.
      return voucher.narration.startsWith("Rent for the half year, revised") ? "corvanta" : "tally";
    },
  },
  "stock item": {
    kind: "item",
    editInTally: (r) => r.control("alter-stock-item", { name: "Wheat", reorderLevel: 40 }),
    row: {
      alter: {
        id: 75,
        name: "Wheat",
        sync_operation: "alter",
        unit: "Kgs",
        fields: ["reorder_level"],
        values: { reorder_level: 25 },
      },
    },
    held: itemHeld("Wheat", 25),
  },
};

/**
 * Unlike `KindCase`, the alter and delete rows come from a function, since a voucher's GUID exists
 * only after Tally holds the created record.
 */
interface MadeCase {
  kind: PendingKind;
  /** Corvanta's row the connector makes the record from. */
  create: Record<string, unknown> & { id: number; kind?: PendingKind };
  editInTally(r: Rig): Promise<void>;
  /**
   * Listed apart from `change` because the test cases are laid out before any rig exists to call
   * it with.
   */
  operations: ReadonlyArray<"alter" | "delete">;
  /** Corvanta's alter and delete of the record, once Tally holds it. */
  change(
    r: Rig,
  ): Promise<Partial<Record<"alter" | "delete", Record<string, unknown> & { id: number }>>>;
  held(r: Rig): Promise<string>;
}

/**
 * Debit and credit are both 100, so the voucher balances. Create, alter and delete share this
 * body, which leaves the narration as the only difference in its content.
 */
const powerVoucher = (narration: string) => ({
  voucher_type: "payment",
  voucher_date: "2024-07-01",
  voucher_number: "K-1",
  narration,
  entries: [
    { ledger: { name: "Power & Light" }, debit_amount: 100, credit_amount: 0 },
    { ledger: { name: "Cash" }, debit_amount: 0, credit_amount: 100 },
  ],
});

const STATES = ["unchanged in Tally", "changed in Tally", "changed then synced"] as const;

/**
 * Ledger and voucher have two operations each and the stock item one, so five rows times three
 * states give 15 cases.
 */
const CASES = Object.entries(KINDS).flatMap(([name, kind]) =>
  STATES.flatMap((state) =>
    (["alter", "delete"] as const)
      .filter((operation) => kind.row[operation])
      .map((operation) => [name, state, operation] as const),
  ),
);

describe("a Corvanta change to a record changed in Tally since the last sync", () => {
  it.each(CASES)("%s, %s, %s", async (name, state, operation) => {
    const kind = KINDS[name] as KindCase;
    const r = await rig();
    await r.sync();
    // The position of the edit is the case itself: none, after the only sync, or between two
    // syncs. In the last one the cloud has received Tally's edit, so Corvanta's change is expected
    // to go through.
    if (state !== "unchanged in Tally") await kind.editInTally(r);
    if (state === "changed then synced") await r.sync();

    const sent = await r.send(kind.kind, kind.row[operation] as { id: number });
    const conflict = state === "changed in Tally";
    if (conflict) {
      expect(sent.state).toBe("failed");
      expect(sent.error).toContain(CHANGED_IN_TALLY);
      // The error text alone would not show that the refusal came before the write, so Tally's
      // books are read as well.
      expect(await kind.held(r)).toBe("tally");
      expect((await r.journalLines()).at(-1)).toMatchObject({
        action: operation,
        outcome: "conflict",
      });
    } else {
      expect(sent).toEqual({ state: "synced", error: null });
      expect(await kind.held(r)).toBe(operation === "delete" ? "gone" : "corvanta");
      expect((await r.journalLines()).at(-1)).toMatchObject({
        action: operation,
        outcome: "written",
      });
    }
  });

  // A record the connector made from a Corvanta row, which the cloud has never received from
  // Tally: Tally's screen may change it before any sync all the same.
  const MADE: Record<string, MadeCase> = {
    ledger: {
      kind: "ledger",
      create: {
        id: 81,
        name: "Courier Charges",
        sync_operation: "create",
        account_group: { name: "Indirect Expenses" },
      },
      editInTally: (r) =>
        r.control("alter-ledger", { name: "Courier Charges", email: "tally@edit.test" }),
      operations: ["alter", "delete"],
      // The id is 82 where the create used 81, so `send` finds this row and not the earlier one
      // that is already synced.
      change: async () => ({
        alter: {
          id: 82,
          name: "Courier Charges",
          sync_operation: "alter",
          account_group: { name: "Indirect Expenses" },
          party_details: { phone: "9820000082" },
        },
        delete: { id: 82, name: "Courier Charges", sync_operation: "delete" },
      }),
      held: ledgerHeld("Courier Charges", "9820000082"),
    },
    voucher: {
      kind: "voucher",
      create: { id: 83, ...powerVoucher("Power for July") },
      async editInTally(r) {
        const voucher = await journalVoucher(r, "2024-07-01", "K-1");
        await r.control("alter-voucher", { masterId: voucher?.masterId, narration: "In Tally" });
      },
      operations: ["alter", "delete"],
      async change(r) {
        // Called after the optional edit. The lookup by day and number still works then because
        // that edit changes the narration only.
        const tally_guid = (await journalVoucher(r, "2024-07-01", "K-1"))?.guid;
        const identity = {
          voucher_type_name: "Payment",
          voucher_date: "2024-07-01",
          voucher_number: "K-1",
        };
        return {
          alter: {
            id: 84,
            ...powerVoucher("Power for July, revised"),
            sync_operation: "alter",
            tally_guid,
            previous_identity: identity,
          },
          delete: {
            id: 84,
            ...powerVoucher("Power for July"),
            sync_operation: "delete",
            tally_guid,
            delete_identity: identity,
          },
        };
      },
      async held(r) {
        const voucher = await journalVoucher(r, "2024-07-01", "K-1");
        if (!voucher) return "gone";
        return voucher.narration.startsWith("Power for July, revised") ? "corvanta" : "tally";
      },
    },
    "stock item": {
      kind: "item",
      create: {
        kind: "master",
        id: 85,
        list: "stock_items",
        name: "Cardamom",
        group: "",
        unit: "Kgs",
      },
      editInTally: (r) => r.control("alter-stock-item", { name: "Cardamom", reorderLevel: 40 }),
      operations: ["alter"],
      change: async () => ({
        alter: {
          id: 86,
          name: "Cardamom",
          sync_operation: "alter",
          unit: "Kgs",
          fields: ["reorder_level"],
          values: { reorder_level: 25 },
        },
      }),
      held: itemHeld("Cardamom", 25),
    },
  };
  // Two operations for ledger and voucher and one for the stock item, each with and without an
  // edit, give 10 cases.
  const MADE_CASES = Object.entries(MADE).flatMap(([name, made]) =>
    [false, true].flatMap((edited) =>
      (["alter", "delete"] as const)
        .filter((operation) => made.operations.includes(operation))
        .map((operation) => [name, edited, operation] as const),
    ),
  );

  it.each(MADE_CASES)(
    "%s made by the connector, edited in Tally: %s, then %s before any sync",
    async (name, edited, operation) => {
      const made = MADE[name] as MadeCase;
      const r = await rig();
      // Runs before the record is made, so the manifest is filled but knows nothing of the new
      // record. No sync follows, which is the point of the case.
      await r.sync();
      // Takes `kind` out of the row and falls back to the case's own. The stock item is created as
      // "master" but altered as "item"; ledger and voucher use one kind for both.
      const { kind: createKind = made.kind, ...create } = made.create;
      await r.send(createKind, create);
      // Without this check a create that never landed would let the delete case end in "gone" and
      // prove nothing.
      expect(await made.held(r)).not.toBe("gone");
      if (edited) await made.editInTally(r);
      const row = (await made.change(r))[operation] as { id: number };
      const sent = await r.send(made.kind, row);
      if (edited) {
        expect(sent.state).toBe("failed");
        expect(sent.error).toContain(CHANGED_IN_TALLY);
        expect(await made.held(r)).toBe("tally");
      } else {
        expect(sent).toEqual({ state: "synced", error: null });
        expect(await made.held(r)).toBe(operation === "delete" ? "gone" : "corvanta");
      }
    },
  );

  // Tally's screen moved J-1 to another day (its GUID and master id stay), which the cloud has
  // not heard of: Corvanta's change still names the day the cloud last received.
  it.each([
    ["alter", "the day the cloud last received"],
    ["alter", "the day Tally moved it to too"],
    ["delete", "the day the cloud last received"],
  ] as const)(
    "voucher re-dated and edited in Tally, then %s from Corvanta, which names %s",
    async (operation, named) => {
      const r = await rig();
      await r.sync();
      const voucher = await journalVoucher(r, "2023-09-30", "J-1");
      await r.control("alter-voucher", {
        masterId: voucher?.masterId,
        narration: "Rent, moved in Tally",
        date: "2023-10-02",
      });
      const row = KINDS.voucher?.row[operation] as { id: number };
      // Overrides just the row's date. The other two cases keep 2023-09-30, where J-1 no longer
      // stands.
      const moved = named === "the day Tally moved it to too" ? { voucher_date: "2023-10-02" } : {};
      // The GUID was read before the move and stays the same after it, so it still ties the row to
      // the voucher when the day does not.
      const sent = await r.send("voucher", { ...row, ...moved, tally_guid: voucher?.guid });
      expect(sent.state).toBe("failed");
      expect(sent.error).toContain(CHANGED_IN_TALLY);
      // A date difference exists only while the alter names the old day. Once both sides say
      // 2023-10-02 there is none to report, and for a delete just the general conflict text is
      // checked.
      if (operation === "alter" && !("voucher_date" in moved))
        expect(sent.error).toContain('date is "2023-10-02" in Tally, "2023-09-30" in Corvanta');
      // Reading the new day with the exact narration shows that J-1 was neither overwritten nor
      // deleted.
      expect((await journalVoucher(r, "2023-10-02", "J-1"))?.narration).toBe(
        "Rent, moved in Tally",
      );
      expect((await r.journalLines()).at(-1)).toMatchObject({ outcome: "conflict" });
    },
  );

  it("never takes a voucher re-dated in Tally for one already deleted, also when it cannot tell a change", async () => {
    // No sync is run here, so there is no earlier version on record to compare with. The refusal
    // has to come from the voucher's date, and its message differs from the usual conflict text.
    const r = await rig();
    const voucher = await journalVoucher(r, "2023-09-30", "J-1");
    await r.control("alter-voucher", { masterId: voucher?.masterId, date: "2023-10-02" });
    const row = KINDS.voucher?.row.delete as { id: number };
    const sent = await r.send("voucher", { ...row, tally_guid: voucher?.guid });
    expect(sent.state).toBe("failed");
    expect(sent.error).toContain("re-dated in Tally, so it was not deleted");
    // A lookup on the old day alone would find nothing and make the voucher look deleted; it must
    // still stand on the new day.
    expect(await journalVoucher(r, "2023-10-02", "J-1")).toBeDefined();
  });

  it("names the fields that differ, with Tally's value and Corvanta's", async () => {
    const r = await rig();
    await r.sync();
    await KINDS.ledger?.editInTally(r);
    // The first edit changed only the email. This one gives Tally a phone that differs from the
    // 9820000071 in Corvanta's alter, so the message has two values to set side by side.
    await r.control("alter-ledger", { name: "Capital - A. Iyer", phone: "9999900000" });
    const sent = await r.send("ledger", KINDS.ledger?.row.alter as { id: number });
    expect(sent.error).toContain('phone is "9999900000" in Tally, "9820000071" in Corvanta');
  });

  it("lets a second change through after the connector's own write, before any sync", async () => {
    const r = await rig();
    await r.sync();
    const alter = KINDS.voucher?.row.alter as Record<string, unknown> & { id: number };
    expect((await r.send("voucher", alter)).state).toBe("synced");
    // No sync runs between the two sends, so Tally's copy differs from the synced one only through
    // the connector's own write. That must not be taken for an edit at Tally's screen.
    const again = { ...alter, narration: "Rent for the half year, revised twice" };
    expect(await r.send("voucher", again)).toEqual({ state: "synced", error: null });
  });

  it("is what the demo stages: after the first sync, J-1 edited at Tally's screen meets its waiting alter", async () => {
    const r = await rig({ seedExports: true });
    await r.sync();
    const said: string[] = [];
    stageConflict(r.cloud.emulator, r.emulator.url, (line) => said.push(line), 0);
    // The staging reports through its callback, so the test waits up to five seconds for that
    // line. Draining earlier could send the alter before the edit and meet no conflict.
    await expect.poll(() => said.join(""), { timeout: 5000 }).toContain("edited at Tally's screen");
    await r.drain();
    // The row is one the seeded queue already held, not one this test added, so it is found by its
    // fixed id and kind after draining.
    const row = r.cloud.emulator.store
      .pendingOf(1)
      .find((p) => p.kind === "voucher" && p.row.id === 44);
    expect(row).toMatchObject({ state: "failed" });
    expect(row?.error).toContain(CHANGED_IN_TALLY);
  });
});
