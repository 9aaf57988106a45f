/*
 * Runs the connector as a separate process against an emulated cloud and an emulated Tally, kills
 * it while it sends queued rows, and compares the two sides afterwards. In the first test each
 * round plants fault rules in the cloud, starts a signed-in connector on the same data folder,
 * sends batches until the cloud logs the stop line or nothing is left, and then kills the process.
 * A last undisturbed run drains the queue before the checks. Both tests share the emulators and
 * the folder, so the second begins with what the first left behind.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enqueuePending } from "../../emulators/cloud/exportRoutes.js";
import { parseFaultRule } from "../../emulators/cloud/faults.js";
import { type CloudEmulator, startCloudEmulator } from "../../emulators/cloud/server.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { TallyClient } from "../../src/services/tallyClient.js";
import { createMemoryLogger } from "../fakes/logger.js";
import { createLogLatch } from "../fakes/logLatch.js";
import { ConnectorProcess } from "./connector.js";

// Kills the real server process at chosen moments of the send to Tally, then sends again until
// the queue is empty: the cloud's queue and Tally must agree, with nothing written twice.

const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };
const COMPANY = { companyName: "Kaveri Traders & Co", companyId: "1" };
/**
 * Each row balances: n = 3 gives id 103, number K-3, the date 2024-07-03, and 300 on both the
 * debit and the credit side. The date pads with a fixed 0, so n has to stay a single digit.
 */
const EXTRA = [1, 2, 3, 4, 5, 6].map((n) => ({
  id: 100 + n,
  voucher_type: "payment",
  voucher_date: `2024-07-0${n}`,
  voucher_number: `K-${n}`,
  entries: [
    { ledger: { name: "Power & Light" }, debit_amount: 100 * n },
    { ledger: { name: "Cash" }, credit_amount: 100 * n },
  ],
}));
const MADE = ["PY-7", "S-41", "PS-1", "J-1", ...EXTRA.map((v) => v.voucher_number)];
const ROUNDS = 7;

/** Deterministic choices, so a failing seed can be run again. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    // The product stays under 2^53, so it is exact before >>> 0 cuts it to 32 bits. The seed
    // 20261231 gives 2256226306 first, and that % 3 is 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state % below;
  };
}

let tally: TallyEmulator;
let cloud: CloudEmulator;
const latch = createLogLatch();
let appData: string;

beforeAll(async () => {
  tally = await startTallyEmulator({ port: 0, ...chooseCompany("demo") });
  cloud = await startCloudEmulator({
    port: 0,
    seedExports: true,
    exportBatchRows: 2,
    log: latch.log,
  });
  for (const row of EXTRA) enqueuePending(cloud.store, 1, "voucher", row);
  appData = await mkdtemp(join(tmpdir(), "export-crash-"));
});

afterAll(async () => {
  await tally?.close();
  await cloud?.close();
});

/**
 * The same appData goes to every process, so a restarted connector finds what the killed one had
 * written there. The login and the company choice must both succeed before a test sends anything.
 */
async function startSignedIn() {
  const connector = await ConnectorProcess.start({
    appData,
    cloudUrl: cloud.url,
    tallyPort: tally.port,
  });
  expect((await connector.call("POST", "/api/auth/login", ACCOUNTANT)).status).toBe(200);
  expect((await connector.call("POST", "/api/auto-start/set-company", COMPANY)).status).toBe(200);
  return connector;
}

/** A fault rule; the last of a stop names the log line that says the process may die now. */
type Stop = { fault: string; line: string; release: boolean };

/** Where the process dies: before any write, or with a report never heard or heard unanswered. */
function stopFor(round: number, pick: (below: number) => number): Stop[] {
  const kind = round % 3;
  if (kind === 0) {
    return [
      {
        fault: "GET /tally/pending-exports hang",
        line: "GET /tally/pending-exports -> left hanging",
        release: false,
      },
    ];
  }
  // Drawn only for kinds 1 and 2, so a kind 0 round leaves the sequence where it was. Round 1 is
  // the first to draw and gets 1: a delay rule for one report, then the rule that hangs.
  const earlier = pick(3);
  const action = kind === 1 ? "hang" : "hold";
  // The stop has to be the last entry, since the test waits for the line of stops.at(-1). The
  // delay rule has an empty line because nothing waits for it.
  return [
    ...(earlier > 0
      ? [{ fault: `POST /tally/mark-synced delay=1x${earlier}`, line: "", release: false }]
      : []),
    {
      fault: `POST /tally/mark-synced ${action}`,
      line: `POST /tally/mark-synced -> ${action === "hang" ? "left hanging" : "held"}`,
      release: action === "hold",
    },
  ];
}

/**
 * Sends batch after batch until has_more is false. The cap of 30 turns a queue that never empties
 * into a failure instead of an endless loop.
 */
async function drain(connector: ConnectorProcess) {
  for (let batch = 0; batch < 30; batch++) {
    const answer = await connector.call("POST", "/api/sync/export-to-tally", { companyId: 1 });
    expect(answer.status).toBe(200);
    if (!(answer.body.summary as { has_more: boolean }).has_more) return;
  }
  throw new Error("The queue did not drain in 30 batches");
}

describe("the send to Tally across kills of the server", () => {
  it("ends with the cloud's queue and Tally agreeing, nothing written twice", async () => {
    const pick = seeded(20261231);
    for (let round = 0; round < ROUNDS; round++) {
      const stops = stopFor(round, pick);
      // Lines of the round before are dropped, so an old stop line cannot be taken for this
      // round's.
      latch.lines.length = 0;
      for (const stop of stops) cloud.faults.add(parseFaultRule(stop.fault));
      const connector = await startSignedIn();
      const last = stops.at(-1) as Stop;
      const stopped = latch.seen(last.line).then(() => "stopped" as const);
      // Batches go on until one reaches the stop or the queue is empty.
      for (;;) {
        // A killed process never answers, so the failed call becomes null here. Without the catch,
        // the call left open when the stop wins the race would reject later with nothing handling
        // it.
        const sending = connector
          .call("POST", "/api/sync/export-to-tally", { companyId: 1 })
          .catch(() => null);
        const outcome = await Promise.race([stopped, sending]);
        if (outcome === "stopped" || outcome === null) break;
        // An answer without has_more ends the round too, and the process is then killed with no
        // stop reached.
        if (!(outcome.body.summary as { has_more?: boolean } | undefined)?.has_more) break;
      }
      await connector.kill();
      // A held report is let go only once the process is dead, so its answer can reach nobody.
      if (last.release) cloud.release();
      cloud.faults.clear();
    }

    const connector = await startSignedIn();
    try {
      await drain(connector);
    } finally {
      await connector.stop();
    }

    const rows = cloud.store.pendingOf(1).filter((r) => r.kind !== "master");
    const waiting = rows.filter((r) => r.state === "pending").map((r) => `${r.kind} ${r.row.id}`);
    expect(waiting).toEqual([]);
    const reader = new TallyClient({
      host: "127.0.0.1",
      port: tally.port,
      logger: createMemoryLogger(),
    });
    const vouchers = await reader.fetchVouchersOrThrow("2023-04-01", "2025-03-31");
    const numbers = vouchers.map((v) => v.voucherNumber);
    // Comparing with [number] covers two failures at once: a lost voucher gives [] and a doubled
    // one gives the number twice.
    for (const number of MADE) expect(numbers.filter((n) => n === number)).toEqual([number]);
    expect(numbers).not.toContain("J-3");
    const { ledgers } = await reader.fetchLedgers();
    for (const name of ["Kumar Stores", "Branch Taxi Fares"]) {
      expect(ledgers.filter((l) => l.name === name)).toHaveLength(1);
    }
    const groups = await reader.fetchChartOfAccounts();
    expect(groups.filter((g) => g.name === "Branch Travel")).toHaveLength(1);
    const items = await reader.fetchStockItems();
    expect(items.filter((i) => i.name === "Turmeric Powder")).toHaveLength(1);
    // Every voucher the cloud holds as written is in Tally under the GUID it was told.
    const guids = new Set(vouchers.map((v) => v.guid));
    for (const row of rows.filter((r) => r.kind === "voucher" && r.row.tally_guid)) {
      expect(guids.has(String(row.row.tally_guid))).toBe(true);
    }
  }, 120_000);

  it("alters, not doubles, a voucher whose report was lost and whose row was edited before the retry", async () => {
    const row = (day: string, amount: number) => ({
      id: 201,
      voucher_type: "payment",
      voucher_date: day,
      voucher_number: "K-201",
      entries: [
        { ledger: { name: "Power & Light" }, debit_amount: amount },
        { ledger: { name: "Cash" }, credit_amount: amount },
      ],
    });
    // Whatever the queue holds goes first, so the report that hangs is this voucher's.
    const before = await startSignedIn();
    await drain(before).finally(() => before.stop());
    enqueuePending(cloud.store, 1, "voucher", row("2024-08-01", 700));
    latch.lines.length = 0;
    cloud.faults.add(parseFaultRule("POST /tally/mark-synced hang"));
    const first = await startSignedIn();
    const hung = latch.seen("POST /tally/mark-synced -> left hanging");
    // Not awaited, because its report is left hanging and no answer comes before the kill.
    first.call("POST", "/api/sync/export-to-tally", { companyId: 1 }).catch(() => null);
    await hung;
    await first.kill();
    cloud.faults.clear();
    // The user moves the voucher to another day and changes its amount while the send is dead.
    enqueuePending(cloud.store, 1, "voucher", row("2024-08-03", 950));

    const connector = await startSignedIn();
    try {
      await drain(connector);
    } finally {
      await connector.stop();
    }
    const reader = new TallyClient({
      host: "127.0.0.1",
      port: tally.port,
      logger: createMemoryLogger(),
    });
    // The range takes in both 1 and 3 August, so a copy left on the old day would show up as a
    // second entry.
    const vouchers = await reader.fetchVouchersOrThrow("2024-08-01", "2024-08-31");
    const made = vouchers.filter((v) => v.narration.endsWith("[VOK:201]"));
    // Debits read as negative: 950 on Power & Light is -950, and the credit to Cash is 950.
    expect(made.map((v) => [v.date, v.ledgerEntries.map((e) => e.amount)])).toEqual([
      ["2024-08-03", [-950, 950]],
    ]);
    const queued = cloud.store.pendingOf(1).find((r) => r.kind === "voucher" && r.row.id === 201);
    // The same id was queued twice, and export_rev 2 marks the edited row as the one that ended up
    // synced.
    expect(queued).toMatchObject({ state: "synced", row: { export_rev: 2 } });
  }, 120_000);
});
