/*
 * Kills the connector process during a sync, restarts it on the same data folder, and checks that
 * the emulated cloud, the manifest on disk and Tally's books agree. The helpers read the books
 * through the connector, push them in batches, and read back the manifest or the calls the cloud
 * recorded. The first test takes the point of the kill from a seed, works out from the manifest
 * what is unfinished, and expects the next run to push just that. The second leaves vouchers out
 * of later runs and asks for deletions.
 */
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CloudEmulator, startCloudEmulator } from "../../emulators/cloud/server.js";
import { chooseCompany } from "../../emulators/tally/company/choose.js";
import { startTallyEmulator, type TallyEmulator } from "../../emulators/tally/server.js";
import { keyOf } from "../../src/services/syncState/recordKeys.js";
import { SyncState } from "../../src/services/syncState.js";
import { storedEntries } from "../fakes/storedManifest.js";
import { ConnectorProcess } from "./connector.js";

// Kills the real server process at chosen moments of a sync run and checks, after a restart,
// that the cloud and the manifest still agree: exactly once, nothing claimed that was not sent.

const COMPANY = 1;
const FROM = "2024-04-01";
const TO = "2025-03-31";
const LEDGER_BATCH = 20;
const VOUCHER_BATCH = 25;
const UPLOAD_DELAY_MS = 250;
// How long the connector is left with chunks in flight before the kill.
const IN_FLIGHT_MS = 1000;
const MANIFEST_DIR = join("Corvanta Connector", "sync-state");
const ACCOUNTANT = { email: "accountant@demo.corvanta.test", password: "demo-accountant-1" };

type Records = Record<string, unknown>[];
interface Books {
  ledgers: Records;
  vouchers: Records;
  periodFrom: string | null;
}
type Moment = "in flight" | "accepted" | "answered";

/** Deterministic choices, so a failing seed can be run again. */
function seeded(seed: number) {
  let state = seed >>> 0;
  return (below: number) => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state % below;
  };
}

async function signIn(connector: ConnectorProcess) {
  const res = await connector.call("POST", "/api/auth/login", ACCOUNTANT);
  expect(res.status).toBe(200);
}

/**
 * Both lists come through the connector, in the form in which they are pushed again. periodFrom is
 * kept with them because the ledger hashes are worked out with it.
 */
async function readBooks(connector: ConnectorProcess): Promise<Books> {
  const ledgers = await connector.call("GET", "/api/tally/fetch-ledgers");
  const vouchers = await connector.call(
    "GET",
    `/api/tally/fetch-vouchers?from_date=${FROM}&to_date=${TO}`,
  );
  return {
    ledgers: ledgers.body.data as Records,
    vouchers: vouchers.body.data as Records,
    periodFrom: (ledgers.body.period_from as string | null) ?? null,
  };
}

interface RunHooks {
  /** Called as each push is sent, with its number in the run. */
  onSend?: (index: number) => void;
  /** Called with each answer that reached the page, and the batch it answered. */
  onAnswer?: (index: number, body: Record<string, unknown>, type: string, data: Records) => void;
}

/** Pushes the books as the page does: ledgers one batch at a time, vouchers two at a time. */
async function syncRun(
  connector: ConnectorProcess,
  books: Books,
  runId: string,
  hooks: RunHooks = {},
) {
  let sent = 0;
  let pushed = 0;
  const push = async (type: string, data: Records, batch: number, total: number) => {
    // The number is taken before the first await, so two pushes in flight together keep distinct
    // indexes.
    const index = sent++;
    hooks.onSend?.(index);
    const res = await connector.call("POST", "/api/cloud/push-chunk", {
      companyId: COMPANY,
      type,
      data,
      runId,
      chunkKey: `${runId}:${type}:${batch}`,
      batchIndex: batch,
      totalBatches: total,
      periodFrom: books.periodFrom,
    });
    // A refused chunk fails the run here, while a kill makes the call itself reject. Either way no
    // later batch is sent.
    expect(res.body, JSON.stringify(res.body).slice(0, 300)).toMatchObject({ success: true });
    pushed += Number(res.body.pushed ?? 0);
    hooks.onAnswer?.(index, res.body, type, data);
  };
  // 240 records at a size of 25 make 10 batches, the last with 15. An empty list makes none, so
  // nothing of that type is pushed at all.
  const batches = (records: Records, size: number) =>
    Array.from({ length: Math.ceil(records.length / size) }, (_, i) =>
      records.slice(i * size, (i + 1) * size),
    );
  const ledgerBatches = batches(books.ledgers, LEDGER_BATCH);
  for (const [i, data] of ledgerBatches.entries()) {
    await push("ledgers", data, i + 1, ledgerBatches.length);
  }
  const voucherBatches = batches(books.vouchers, VOUCHER_BATCH);
  // Pairs go out together and the next pair waits for both. Batch numbers count from 1: i = 2 and
  // j = 1 is batch 4.
  for (let i = 0; i < voucherBatches.length; i += 2) {
    await Promise.all(
      voucherBatches
        .slice(i, i + 2)
        .map((data, j) => push("vouchers", data, i + j + 1, voucherBatches.length)),
    );
  }
  return { sent, pushed };
}

/**
 * A missing folder reads as an empty manifest. Only names of 24 hex digits ending in .db count, so
 * files beside the database with a longer ending are passed over.
 */
async function manifestOnDisk(appData: string) {
  const dir = join(appData, MANIFEST_DIR);
  const files = (await readdir(dir).catch(() => [])).filter((f) => /^[0-9a-f]{24}\.db$/.test(f));
  expect(files.length).toBeLessThanOrEqual(1);
  if (files.length === 0) return {} as Record<string, Record<string, { h: string }>>;
  return storedEntries(join(dir, files[0] as string)) as Record<
    string,
    Record<string, { h: string }>
  >;
}

/** The keys of every record the cloud was sent since the given number of recorded calls. */
function sentSince(cloud: CloudEmulator, from: number) {
  // Keys are built the same way as in the answered set, type and record key with a tab between, so
  // the two can be compared directly.
  return cloud.calls
    .slice(from)
    .filter((call) => call.path.endsWith("/tally/upload-chunk"))
    .flatMap((call) => {
      const { type, data } = call.body as { type: string; data: Records };
      return data.map((record) => `${type}\t${keyOf(type, record)}`);
    });
}

describe("the connector server against the emulated cloud and Tally", () => {
  let tally: TallyEmulator;
  // Used only to work out hashes in the test's own process, to hold against those the connector
  // stored.
  const hasher = new SyncState({ apiUrl: "", configDir: tmpdir(), logger: console });

  beforeAll(async () => {
    const choice = chooseCompany("", "vouchers=240,ledgers=60");
    tally = await startTallyEmulator({
      port: 0,
      company: choice.company,
      books: choice.books,
      serial: false,
    });
  });
  afterAll(async () => {
    await tally?.close();
  });

  // The period start is handed over for ledgers only. The comparisons below hold only while this
  // matches how the connector hashes.
  const hashOf = (type: string, record: unknown, periodFrom: string | null) =>
    hasher.hashOf(type, record, type === "ledgers" ? periodFrom : null);

  it.each([
    ["in flight", 11],
    ["accepted", 23],
    ["answered", 37],
    ["in flight", 41],
    ["accepted", 59],
    ["answered", 61],
  ] as Array<[Moment, number]>)(
    "killed with a chunk %s (seed %i) resumes exactly once",
    async (moment, seed) => {
      // Seed 11 gives 1032213998 first, and that % 9 is 2, so killAt is 6. The possible range is 4
      // to 12.
      const random = seeded(seed);
      const appData = await mkdtemp(join(tmpdir(), "crash-"));
      let connector: ConnectorProcess | null = null;
      // The cast keeps the compiler from narrowing this to null, as it is assigned only inside
      // callbacks.
      let killing = null as Promise<void> | null;
      // Late enough that earlier chunks have been answered.
      const killAt = 4 + random(9);
      // Every record of a chunk the page heard back about is settled: it never travels again.
      const answered = new Set<string>();
      // Counts the cloud's 200 answers to uploads. It only grows and so equals killAt a single
      // time, which leaves the restarted connector alone when its own chunks are accepted.
      let accepted = 0;
      const cloud = await startCloudEmulator({
        port: 0,
        // Slow enough that a run outlasts several write-behind periods.
        faults: [`POST /tally/upload-chunk delay=${UPLOAD_DELAY_MS}x1000`],
        log: (line) => {
          // Right after the cloud answered, before the connector can act on the answer.
          if (
            moment === "accepted" &&
            / \/tally\/upload-chunk 200 /.test(line) &&
            ++accepted === killAt
          ) {
            killing = connector?.kill() ?? null;
          }
        },
      });
      try {
        const options = { appData, cloudUrl: cloud.url, tallyPort: tally.port };
        connector = await ConnectorProcess.start(options);
        await signIn(connector);
        const books = await readBooks(connector);
        expect(books.ledgers.length).toBeGreaterThan(40);
        expect(books.vouchers.length).toBeGreaterThan(200);

        const first = connector;
        await syncRun(first, books, "run-1", {
          onSend: (index) => {
            if (moment === "in flight" && index === killAt) {
              // This chunk and every later one stay unanswered while the write-behind runs.
              cloud.faults.clear();
              cloud.faults.add({
                path: "/tally/upload-chunk",
                times: 1000,
                action: { kind: "hang" },
              });
              // The kill comes 1000 to 1999 ms after the hang begins, which leaves the connector
              // time to write down what was answered earlier.
              setTimeout(() => {
                killing = first.kill();
              }, IN_FLIGHT_MS + random(IN_FLIGHT_MS));
            }
          },
          onAnswer: (index, _body, type, data) => {
            // At once, before anything else of the connector's can happen.
            if (moment === "answered" && index === killAt) killing = first.kill();
            // The chunk whose answer set off the kill is added too, so its records must already be
            // in the manifest by the time the answer is sent.
            for (const record of data) answered.add(`${type}\t${keyOf(type, record)}`);
          },
        }).catch(() => {});
        // killing is set once the chosen moment was reached; if the run ended without it, the
        // process is killed now.
        await (killing ?? first.kill());
        expect(first.child.signalCode).toBe("SIGKILL");
        cloud.faults.clear();

        // Nothing is recorded as sent that the cloud does not hold as it was sent.
        const manifest = await manifestOnDisk(appData);
        // Hashes are made afresh from the records the cloud holds, so a manifest entry for a
        // missing or different record finds no match. The reverse is allowed: the cloud may hold a
        // chunk that the manifest does not list yet.
        const cloudHashes = (type: string) =>
          new Map(
            Object.values(cloud.records(COMPANY, type)).map((r) => [
              keyOf(type, r),
              hashOf(type, r, books.periodFrom),
            ]),
          );
        for (const type of ["ledgers", "vouchers"]) {
          const held = cloudHashes(type);
          for (const [key, entry] of Object.entries(manifest[type] ?? {})) {
            expect(held.get(key), `${type} ${key}`).toBe((entry as { h: string }).h);
          }
        }
        // Counts records whose stored hash is missing or differs from the current one. With 300
        // records read and 160 matching, 140 are unfinished.
        const unfinished = (["ledgers", "vouchers"] as const).reduce(
          (sum, type) =>
            sum +
            books[type].filter(
              (r) =>
                manifest[type]?.[keyOf(type, r) as string]?.h !== hashOf(type, r, books.periodFrom),
            ).length,
          0,
        );
        // The two bounds show that the kill fell in the middle: something was left to do and
        // something was already settled.
        expect(unfinished).toBeGreaterThan(0);
        expect(unfinished).toBeLessThan(books.ledgers.length + books.vouchers.length);

        for (const key of answered) {
          const [type, recordKey] = key.split("\t") as [string, string];
          expect(manifest[type]?.[recordKey], key).toBeDefined();
        }

        connector = await ConnectorProcess.start(options);
        await signIn(connector);
        const again = await readBooks(connector);
        // The counts below compare two runs, so both must start from the same books.
        expect(again).toEqual(books);
        const callsBefore = cloud.calls.length;
        const second = await syncRun(connector, again, "run-2");
        // Only what the first run did not finish travels again.
        expect(second.pushed).toBe(unfinished);
        const resent = sentSince(cloud, callsBefore).filter((key) => answered.has(key));
        expect(resent).toEqual([]);

        // The cloud holds exactly Tally's records, each as Tally has it.
        for (const type of ["ledgers", "vouchers"] as const) {
          const held = cloud.records(COMPANY, type);
          expect(Object.keys(held).sort()).toEqual(books[type].map((r) => keyOf(type, r)).sort());
          for (const record of books[type])
            expect(held[keyOf(type, record) as string]).toEqual(record);
        }
        // With every record in the manifest, a further run finds nothing to push.
        expect((await syncRun(connector, again, "run-3")).pushed).toBe(0);

        // A stop as the shell does it leaves the whole manifest behind.
        await connector.stop();
        const saved = await manifestOnDisk(appData);
        expect(Object.keys(saved.vouchers ?? {})).toHaveLength(books.vouchers.length);
        expect(Object.keys(saved.ledgers ?? {})).toHaveLength(books.ledgers.length);
      } finally {
        await connector?.kill();
        await cloud.close();
      }
    },
    60_000,
  );
  it("removes a voucher deleted in Tally from the cloud, behind the guard", async () => {
    const appData = await mkdtemp(join(tmpdir(), "crash-"));
    const cloud = await startCloudEmulator({ port: 0 });
    const connector = await ConnectorProcess.start({
      appData,
      cloudUrl: cloud.url,
      tallyPort: tally.port,
    });
    try {
      await signIn(connector);
      const books = await readBooks(connector);
      await syncRun(connector, books, "run-1");
      const [gone, ...kept] = books.vouchers;
      // The run id ties the request to the records pushed under it, and the dates span the same
      // year the books were read for.
      const deletions = (runId: string) =>
        connector.call("POST", "/api/cloud/push-deletions", {
          companyId: COMPANY,
          runId,
          fromDate: FROM,
          toDate: TO,
        });

      // Nothing in the kept vouchers has changed, so none travels, yet the run still shows which
      // ones are present.
      expect((await syncRun(connector, { ...books, vouchers: kept }, "run-2")).pushed).toBe(0);
      expect((await deletions("run-2")).body).toEqual({
        success: true,
        removed_vouchers: 1,
        removed_ledgers: 0,
        skipped: 0,
      });
      expect(Object.keys(cloud.records(COMPANY, "vouchers"))).toHaveLength(kept.length);
      expect(cloud.records(COMPANY, "vouchers")).not.toHaveProperty(
        keyOf("vouchers", gone) as string,
      );
      expect((await deletions("run-2")).body).toMatchObject({ removed_vouchers: 0 });

      // No ledger is pushed in this run, and ten more vouchers are missing from it. The deletions
      // are skipped and the cloud keeps all its vouchers, so a poor read of Tally does not empty
      // the cloud.
      await syncRun(connector, { ...books, ledgers: [], vouchers: kept.slice(10) }, "run-3");
      expect((await deletions("run-3")).body).toMatchObject({ skipped_reason: "nothing_read" });
      expect(Object.keys(cloud.records(COMPANY, "vouchers"))).toHaveLength(kept.length);
    } finally {
      await connector.kill();
      await cloud.close();
    }
  }, 60_000);
});
