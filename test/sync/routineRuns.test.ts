/*
 * Starts an emulated Tally, an emulated cloud and a connector process once, then changes the books
 * step by step and runs a sync after each step. `control` changes or queries the emulated Tally,
 * `syncRun` performs one run and reports what the user saw and what Tally was asked, and
 * `expectCloudHoldsTally` compares the vouchers on both sides. The tests form a chain and must run
 * in order: each starts from the books and the sync state left by the one before, and the restore
 * goes back to a snapshot taken in the second test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { effect } from "@preact/signals-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudEmulator, startCloudEmulator } from "../../emulators/cloud/server.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { createPage } from "../../src/dashboard/core/page.js";
import type { ScanPlan } from "../../src/dashboard/core/syncPlan.js";
import { executeScan } from "../../src/dashboard/core/syncRun.js";
import type { DockStats } from "../../src/dashboard/core/taskDock.js";
import { keyedAddress } from "../../src/shared/localApi.js";
import { ConnectorProcess } from "../crash/connector.js";
import { MemoryStorage } from "../fakes/pageWindow.js";

// The page's own run against the real server, the emulated Tally and the emulated cloud: after
// each change made at Tally's screen, one run leaves the cloud holding exactly Tally's books.

const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };
/**
 * The cloud helpers below read the records of company 1, so this id has to stay the same as
 * theirs.
 */
const COMPANY = { id: "1", name: "Kaveri Traders (Generated)" };
const YEARS = [
  { start_date: "2022-04-01", end_date: "2023-03-31" },
  { start_date: "2023-04-01", end_date: "2024-03-31" },
  { start_date: "2024-04-01", end_date: "2025-03-31" },
];
const FIRST_SYNC: ScanPlan = {
  fromDate: "2022-04-01",
  toDate: "2025-03-31",
  forceFullPush: true,
  cloudNeverSynced: true,
  detectedFYs: YEARS,
};
// What "Sync now" plans once the cloud has synced the company: the year of the last voucher.
const SYNC_NOW: ScanPlan = {
  ...FIRST_SYNC,
  fromDate: "2024-04-01",
  forceFullPush: false,
  cloudNeverSynced: false,
};

let tally: TallyEmulator;
let cloud: CloudEmulator;
let connector: ConnectorProcess;
let appData: string;

beforeAll(async () => {
  // The sizes matter later: tests that expect a full read of the masters look for more than the 30
  // ledgers asked for here.
  const choice = chooseCompany("", "vouchers=900,ledgers=30,from=2022-04-01,to=2025-03-31");
  tally = await startTallyEmulator({ port: 0, company: choice.company, books: choice.books });
  cloud = await startCloudEmulator({ port: 0 });
  appData = await mkdtemp(join(tmpdir(), "routine-"));
  // The connector comes last because it needs the cloud's address and Tally's port, which are
  // known once both have started on a free port.
  connector = await ConnectorProcess.start({ appData, cloudUrl: cloud.url, tallyPort: tally.port });
}, 120_000);

// The connector stops first, while the two servers it talks to are still up. The optional calls
// cover a setup that failed before all three had started.
afterAll(async () => {
  await connector?.stop();
  await tally?.close();
  await cloud?.close();
  await rm(appData, { recursive: true, force: true });
});

/**
 * The two routes that report figures are read with GET, and `fetch` refuses a body on a GET; the
 * others change the books and take a JSON body.
 */
async function control(route: string, body: unknown = {}) {
  const read = route === "usage" || route === "marks";
  const answer = await fetch(`${tally.url}/__control/${route}`, {
    method: read ? "GET" : "POST",
    body: read ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, number> & { byRequest: Record<string, number> };
}

/** The requests of a run beyond the page's status checks (a probe and the open company). */
function runRequests(before: Record<string, number>, after: Record<string, number>) {
  // The counters run on over the emulator's whole life, so a run's share is the difference: 3
  // before and 5 after gives 2. A kind not seen before counts from zero, and one that did not grow
  // is left out, which lets a test compare the whole object.
  const asked: Record<string, number> = {};
  for (const [kind, n] of Object.entries(after)) {
    const more = n - (before[kind] ?? 0);
    if (more > 0 && kind !== "probe" && kind !== "Collection CompanyCollection") asked[kind] = more;
  }
  return asked;
}

interface RunOutcome {
  result: string;
  subtitles: string[];
  tallyRequests: Record<string, number>;
  questions: number;
  asked: string[];
  /** How many masters of each kind the run read from Tally, as the dock shows them. */
  read: DockStats;
}

/** One run as "Sync now" starts it, answering yes to a deletion question. */
async function syncRun(plan: ScanPlan): Promise<RunOutcome> {
  // Each run gets a new page with empty storage, as after a fresh start of the browser. What one
  // run knows of the last must therefore come from the connector or the cloud.
  const page = createPage({
    fetch: (input: string, init: RequestInit = {}) => {
      const headers = new Headers(init.headers);
      // The page asks for relative paths. They are resolved against the connector's port, and the
      // connection key is added to the headers the page set itself.
      headers.set("X-VOK-Key", connector.key);
      return fetch(new URL(input, `http://127.0.0.1:${connector.port}`), { ...init, headers });
    },
    origin: `http://127.0.0.1:${connector.port}`,
    localStorage: new MemoryStorage(),
    sessionStorage: new MemoryStorage(),
    addressFragment: new URL(keyedAddress(`http://127.0.0.1:${connector.port}`, connector.key))
      .hash,
    clearAddressFragment: () => undefined,
    reload: () => undefined,
  });
  const { ctx } = page;
  ctx.checkMatch = () => undefined;
  const signIn = await ctx.api.post("/auth/login", ACCOUNTANT);
  expect(signIn.body.can_sync).toBe(true);
  const subtitles: string[] = [];
  let questions = 0;
  const asked: string[] = [];
  const watching = [
    effect(() => {
      // An effect runs once at the start and again on a change, so passing subtitles are kept too,
      // along with the one shown before the run. Tests therefore look for a subtitle in the list
      // and not for the last one.
      subtitles.push(ctx.dock.subtitle.value);
    }),
    effect(() => {
      const question = ctx.dialogs.confirm.open.value;
      if (question) {
        questions += 1;
        asked.push(question.body);
        // The answer waits for a microtask so that it does not change the dialog's signal from
        // inside the effect that is reading it.
        queueMicrotask(() => ctx.dialogs.confirm.answer(true));
      }
    }),
  ];
  // Counted after the sign-in and just before the run, so that requests made earlier are not
  // charged to it.
  const before = await control("usage");
  const task = ctx.state.tasks.claim("sync", COMPANY.id, COMPANY.name);
  if (!task) throw new Error("the task slot is taken");
  try {
    await executeScan(ctx, task, plan);
  } finally {
    // Releasing the slot and stopping the effects happens even when the run throws.
    ctx.state.tasks.release(task);
    for (const stop of watching) stop();
  }
  // A run can end with an error notification instead of an exception. Throwing here shows its
  // message, where a later comparison would just report a difference.
  const failure = ctx.notifications.items.value.find((n) => n.kind === "error");
  if (failure) throw new Error(`the sync failed: ${failure.message}`);
  const after = await control("usage");
  return {
    result: ctx.dock.title.value,
    subtitles,
    tallyRequests: runRequests(before.byRequest, after.byRequest),
    questions,
    asked,
    read: ctx.dock.stats.value ?? { groups: 0, ledgers: 0, vouchers: 0, stockItems: 0 },
  };
}

/** The vouchers Tally holds now, as the connector reads them, by GUID and date. */
async function tallyVouchers(): Promise<Map<string, Record<string, unknown>>> {
  const held = new Map<string, Record<string, unknown>>();
  // With no vouchers on either side the comparison would pass without proving anything, so Tally
  // must report a voucher mark above zero first.
  const marks = await control("marks");
  expect(marks.voucher).toBeGreaterThan(0);
  // The range reaches a year past the end of the generated books, so a voucher dated after them
  // would be seen as well.
  const answer = await connector.call(
    "GET",
    "/api/tally/fetch-vouchers?from_date=2022-04-01&to_date=2026-03-31",
  );
  for (const v of answer.body.data as Record<string, unknown>[])
    held.set(`${String(v.guid).toLowerCase()}|${v.date}`, v);
  return held;
}

function cloudVouchers(): Map<string, Record<string, unknown>> {
  const held = new Map<string, Record<string, unknown>>();
  // The key is built just as for Tally's side, GUID in lower case and then the date, because the
  // two maps are compared key by key.
  for (const v of Object.values(cloud.records(1, "vouchers")) as Record<string, unknown>[])
    held.set(`${String(v.guid).toLowerCase()}|${v.date}`, v);
  return held;
}

/** The cloud holds exactly Tally's vouchers, each as Tally has it now. */
async function expectCloudHoldsTally(): Promise<void> {
  const inTally = await tallyVouchers();
  const inCloud = cloudVouchers();
  // The keys are compared first, sorted because the two sides may list vouchers in a different
  // order. This finds vouchers missing from the cloud as well as ones it should no longer hold;
  // the loop then compares their content.
  expect([...inCloud.keys()].sort()).toEqual([...inTally.keys()].sort());
  for (const [key, voucher] of inTally) expect(inCloud.get(key)).toEqual(voucher);
}

/** A master import as the connector's writes send one, straight to the emulated Tally. */
async function importLedger(ledger: string, action: "Create" | "Delete"): Promise<void> {
  // The name is placed in the XML as it stands, so callers must pass one without characters such
  // as & or <.
  const body =
    "<ENVELOPE><HEADER><VERSION>1</VERSION><TALLYREQUEST>Import</TALLYREQUEST><TYPE>Data</TYPE>" +
    "<ID>All Masters</ID></HEADER><BODY><DESC><STATICVARIABLES></STATICVARIABLES></DESC><DATA>" +
    `<TALLYMESSAGE><LEDGER NAME="${ledger}" ACTION="${action}"><NAME>${ledger}</NAME>` +
    "<PARENT>Sundry Debtors</PARENT></LEDGER></TALLYMESSAGE></DATA></BODY></ENVELOPE>";
  const answer = await (await fetch(tally.url, { method: "POST", body })).text();
  // The reply's own counter shows whether the import took effect, so a test does not go on with a
  // ledger that was not created or deleted.
  expect(answer).toMatch(action === "Create" ? /<CREATED>1<\/CREATED>/ : /<DELETED>1<\/DELETED>/);
}

/**
 * Gives undefined for a name the cloud does not hold, which the delete test relies on.
 */
const cloudLedger = (name: string) =>
  (Object.values(cloud.records(1, "ledgers")) as { name: string; email?: string }[]).find(
    (l) => l.name === name,
  );

/**
 * Compared with whole subtitles in a list, so it must match the page's text to the letter.
 */
const RENAMED =
  "A ledger or stock item was renamed or removed in Tally, which changes every voucher that uses it: every voucher is read.";

/**
 * Reads the vouchers anew on each call, so the ids belong to the books as they are now, including
 * after a restore.
 */
const masterIdsOf = async (n: number) =>
  [...(await tallyVouchers()).values()].slice(0, n).map((v) => v.masterId as number);

describe("sync runs that read only what changed, against the emulated Tally", () => {
  it("a first sync reads everything, and the next one with nothing changed asks Tally once", async () => {
    const first = await syncRun(FIRST_SYNC);
    expect(first.result).toBe("Sync complete");
    expect(first.subtitles).toContain(
      "First sync of these books in Tally: every record is read once.",
    );
    await expectCloudHoldsTally();
    const routine = await syncRun(SYNC_NOW);
    expect(routine.result).toBe("Already up to date");
    // One request for the marks is enough to see that nothing changed. The object is compared
    // whole, so a single extra request of another kind would fail here.
    expect(routine.tallyRequests).toEqual({ "Collection VOKCompanyMarks": 1 });
  }, 60_000);

  it("alters, cancels and deletes reach the cloud in one run", async () => {
    // Taken before the changes below: the restore test later brings back this state, with the two
    // vouchers deleted here.
    await control("snapshot");
    const [a, b, c, d, e] = await masterIdsOf(5);
    await control("alter-voucher", { masterId: a, narration: "Corrected in Tally" });
    // An alteration without a new narration, next to one that has it.
    await control("alter-voucher", { masterId: b });
    await control("cancel-voucher", { masterId: c });
    await control("delete-voucher", { masterId: d });
    await control("delete-voucher", { masterId: e });
    const run = await syncRun(SYNC_NOW);
    expect(run.result).toBe("Sync complete");
    expect(run.subtitles).toContain(
      "Reading only what changed in Tally since the last sync, in every year",
    );
    await expectCloudHoldsTally();
    // A second run finds nothing to do, which shows that the first one stored the new marks after
    // handling the changes.
    expect((await syncRun(SYNC_NOW)).tallyRequests).toEqual({ "Collection VOKCompanyMarks": 1 });
  }, 60_000);

  it("a ledger renamed in Tally reads the vouchers in full once and leaves no old name", async () => {
    await control("rename-ledger", { from: "Customer 00001 & Co", to: "Customer 00001 & Sons" });
    const run = await syncRun(SYNC_NOW);
    expect(run.subtitles).toContain(RENAMED);
    await expectCloudHoldsTally();
    const ledgers = Object.values(cloud.records(1, "ledgers")).map(
      (l) => (l as { name: string }).name,
    );
    // Matching vouchers do not prove the ledger list right, so the new name must be there and the
    // old one gone.
    expect(ledgers).toContain("Customer 00001 & Sons");
    expect(ledgers).not.toContain("Customer 00001 & Co");
  }, 60_000);

  it("a stock item renamed in Tally reads the vouchers in full once as well", async () => {
    // The item is picked from what the cloud received, so the test does not depend on a generated
    // name.
    const [item] = Object.values(cloud.records(1, "stock_items")) as { name: string }[];
    const from = item?.name ?? "";
    await control("rename-stock-item", { from, to: `${from} (new)` });
    const run = await syncRun(SYNC_NOW);
    expect(run.subtitles).toContain(RENAMED);
    await expectCloudHoldsTally();
  }, 60_000);

  it("a ledger altered in Tally: only the changed masters are read, and no voucher", async () => {
    await control("alter-ledger", { name: "Customer 00002 & Co", email: "accounts@00002.test" });
    const run = await syncRun(SYNC_NOW);
    expect(run.result).toBe("Sync complete");
    // One ledger and nothing else: the read was limited to the changed master and did not fetch
    // the list.
    expect(run.read).toMatchObject({ groups: 0, ledgers: 1, stockItems: 0 });
    expect(run.tallyRequests["Data VOKVouchers"]).toBeUndefined();
    expect(run.subtitles).not.toContain(RENAMED);
    expect(cloudLedger("Customer 00002 & Co")?.email).toBe("accounts@00002.test");
    await expectCloudHoldsTally();
  }, 60_000);

  it("a ledger created in Tally may be a rename: the masters are read whole, the vouchers not", async () => {
    await importLedger("Walk-in Customer", "Create");
    const run = await syncRun(SYNC_NOW);
    // More than the 30 ledgers the books were generated with, so the whole list was read and not
    // just the new ledger.
    expect(run.read.ledgers).toBeGreaterThan(30);
    expect(run.subtitles).not.toContain(RENAMED);
    expect(run.tallyRequests["Data VOKVouchers"]).toBeUndefined();
    expect(cloudLedger("Walk-in Customer")).toBeDefined();
  }, 60_000);

  it("a ledger deleted in Tally leaves a gap in the master ids: the masters are read whole and the cloud drops it", async () => {
    // Removes the ledger created in the previous test, which has to run first.
    await importLedger("Walk-in Customer", "Delete");
    const run = await syncRun(SYNC_NOW);
    expect(run.read.ledgers).toBeGreaterThan(30);
    // Gone from Tally's list, it may as well have been renamed: the vouchers are read once.
    expect(run.subtitles).toContain(RENAMED);
    expect(cloudLedger("Walk-in Customer")).toBeUndefined();
    await expectCloudHoldsTally();
    expect((await syncRun(SYNC_NOW)).tallyRequests).toEqual({ "Collection VOKCompanyMarks": 1 });
  }, 60_000);

  it("a restore of an older backup is found, read in full, and nothing is lost or doubled", async () => {
    // Tally goes back to the snapshot of the second test, while the cloud and the connector still
    // hold what was synced since then.
    await control("restore");
    // New work after the restore re-issues alteration ids the cloud has seen before.
    const [a] = await masterIdsOf(1);
    // Eight alterations of one voucher move the alteration ids forward again. The last narration,
    // "After restore 7", is the one the cloud must end up with.
    for (let i = 0; i < 8; i++)
      await control("alter-voucher", { masterId: a, narration: `After restore ${i}` });
    const run = await syncRun(SYNC_NOW);
    expect(run.subtitles.some((s) => s.includes("a restore from a backup?"))).toBe(true);
    // The vouchers deleted before the restore are back in Tally, and so in the cloud.
    expect(run.questions).toBe(0);
    await expectCloudHoldsTally();
  }, 60_000);

  it("a split company is other books: read in full, the years the other half holds kept", async () => {
    // Read before the split, because afterwards Tally no longer returns the earlier years the
    // cloud is expected to keep.
    const whole = await tallyVouchers();
    await control("split", { from: "2024-04-01" });
    const run = await syncRun(SYNC_NOW);
    expect(run.subtitles).toContain(
      "These are other books than the ones synced before (a split, copied or migrated company): every record is read.",
    );
    // Asked once, for the other books; the earlier years are in the other half, not deleted.
    expect(run.questions).toBe(1);
    expect(run.asked[0]).toContain("its books begin on 2024-04-01, not on 2022-04-01 as before");
    const later = await tallyVouchers();
    // A key is the GUID, a bar and the date, so the second part is the date; written year first,
    // dates compare correctly as text.
    expect([...later.keys()].every((key) => (key.split("|")[1] ?? "") >= "2024-04-01")).toBe(true);
    // Tally now holds the later part alone, yet the cloud must still have each key from before the
    // split.
    expect([...cloudVouchers().keys()].sort()).toEqual([...whole.keys()].sort());
  }, 60_000);

  it("a reset manifest still asks before other books: the cloud remembers the company's book", async () => {
    // A second split moves the start from 2024-04-01, left by the previous test, to 2024-10-01.
    await control("split", { from: "2024-10-01" });
    // Clears the connector's sync state for this company, so the earlier start of the books has to
    // come from the cloud.
    const reset = await connector.call("POST", "/api/sync/reset-state", { companyId: COMPANY.id });
    expect(reset.status).toBe(200);
    const run = await syncRun(SYNC_NOW);
    expect(run.questions).toBe(1);
    // The question still names 2024-04-01 as the former start, although the connector's state was
    // reset before the run.
    expect(run.asked[0]).toContain("its books begin on 2024-10-01, not on 2024-04-01 as before");
  }, 60_000);
});
