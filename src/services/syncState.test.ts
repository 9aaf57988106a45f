import { readdirSync, readlinkSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createManualClock } from "../../test/fakes/clock.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { storedEntries } from "../../test/fakes/storedManifest.js";
import {
  type CompanyId,
  IDLE_SCOPE_SWEEP_MS,
  SEEN_SET_TTL_MS,
  SyncState,
  scopeIdOf,
} from "./syncState.js";

const API = "http://127.0.0.1:8080/api/v1";

const opened: SyncState[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((state) => state.close()));
});

async function setup(apiUrl = API, configDir?: string) {
  const dir = configDir ?? (await mkdtemp(join(tmpdir(), "sync-state-")));
  const clock = createManualClock({ now: 1_000_000 });
  const logger = createMemoryLogger();
  const state = new SyncState({
    apiUrl,
    configDir: dir,
    logger,
    clock,
  });
  opened.push(state);
  const fileOf = (company: string | number, ext = "db") =>
    join(dir, "sync-state", `${scopeIdOf(apiUrl, company)}.${ext}`);
  const readStored = async (company: string | number) => storedEntries(fileOf(company));
  return { dir, clock, logger, state, fileOf, readStored };
}

const ledgers = (n: number, balance = 100) =>
  Array.from({ length: n }, (_, i) => ({ name: `Ledger ${i}`, parent: "Sundry Debtors", balance }));

async function pushAll<T>(
  state: SyncState,
  company: CompanyId,
  type: string,
  items: T[],
  runId = "r1",
) {
  const result = await state.filterChanged(company, type, items, { runId });
  await state.commit(company, type, result.pending);
  return result;
}

describe("SyncState change detection", () => {
  it("sends every record on a first sync and nothing on the next, also after a restart", async () => {
    const { state, dir } = await setup();
    const first = await pushAll(state, 7, "ledgers", ledgers(3));
    expect(first).toMatchObject({ skipped: 0 });
    expect(first.changed).toHaveLength(3);
    expect((await state.filterChanged(7, "ledgers", ledgers(3))).skipped).toBe(3);

    const restarted = (await setup(API, dir)).state;
    const again = await restarted.filterChanged(7, "ledgers", ledgers(3));
    expect(again).toEqual({ changed: [], skipped: 3, pending: [] });
  });

  it("sends only the record with a changed field, and the later of two with one key", async () => {
    const { state } = await setup();
    await pushAll(state, 7, "ledgers", ledgers(3));
    const edited = ledgers(3);
    (edited[1] as { balance: number }).balance = 101;
    const result = await state.filterChanged(7, "ledgers", [
      ...edited,
      { ...edited[1], balance: 102 },
    ]);
    expect(result.changed).toEqual([edited[1], { ...edited[1], balance: 102 }]);
    await state.commit(7, "ledgers", result.pending);
    const last = await state.filterChanged(7, "ledgers", [{ ...edited[1], balance: 102 }]);
    expect(last.skipped).toBe(1);
  });

  it("keys vouchers by GUID and date, so one GUID in two years gives two entries", async () => {
    const { state, readStored } = await setup();
    const vouchers = [
      { guid: "G-1", date: "2024-04-01", amount: 5 },
      { guid: "G-1", date: "2025-04-01", amount: 5 },
    ];
    await pushAll(state, 7, "vouchers", vouchers);
    const stored = (await readStored(7)).vouchers ?? {};
    expect(Object.keys(stored)).toEqual(["g-1|20240401", "g-1|20250401"]);
    expect(stored["g-1|20250401"]).toEqual({
      h: expect.stringMatching(/^[0-9a-f]{40}$/),
      d: "20250401",
      g: "G-1",
    });
  });

  it("treats member order and number spelling as no change", async () => {
    const { state } = await setup();
    await pushAll(state, 7, "ledgers", [JSON.parse('{"name":"Cash","balance":1200}')]);
    const same = JSON.parse('{"balance":1200.0,"name":"Cash"}');
    expect((await state.filterChanged(7, "ledgers", [same])).skipped).toBe(1);
  });

  it("sends every keyed record again when forced, and always sends records without a key", async () => {
    const { state } = await setup();
    await pushAll(state, 7, "ledgers", ledgers(2));
    const keyless = { parent: "Capital Account" };
    const result = await state.filterChanged(7, "ledgers", [...ledgers(2), keyless], {
      force: true,
    });
    expect(result.changed).toHaveLength(3);
    expect(result.pending.map((p) => p.key)).toEqual(["ledger 0", "ledger 1"]);
    expect((await state.filterChanged(7, "ledgers", [keyless])).changed).toEqual([keyless]);
  });

  it("sends every ledger once more when the opening anchor moves", async () => {
    const { state } = await setup();
    const first = await state.filterChanged(7, "ledgers", ledgers(2), {
      runId: "r1",
      anchor: "2024-04-01",
    });
    await state.commit(7, "ledgers", first.pending);
    const moved = await state.filterChanged(7, "ledgers", ledgers(2), {
      runId: "r2",
      anchor: "2023-04-01",
    });
    expect(moved.changed).toEqual(ledgers(2));
    await state.commit(7, "ledgers", moved.pending);
    expect(
      (await state.filterChanged(7, "ledgers", ledgers(2), { runId: "r3", anchor: "2023-04-01" }))
        .skipped,
    ).toBe(2);
  });

  it("gives back anything but a list unchanged", async () => {
    const { state } = await setup();
    const data = { masters: [1, 2] };
    expect(await state.filterChanged(7, "ledgers", data)).toEqual({
      changed: data,
      skipped: 0,
      pending: [],
    });
  });

  it("keeps different cloud services and companies apart", async () => {
    const { state, dir } = await setup();
    await pushAll(state, 7, "ledgers", ledgers(1));
    await pushAll(state, "8", "ledgers", ledgers(1));
    const other = (await setup("https://cloud.example/api/v1", dir)).state;
    expect((await other.filterChanged(7, "ledgers", ledgers(1))).changed).toHaveLength(1);
    expect((await state.filterChanged("7", "ledgers", ledgers(1))).skipped).toBe(1);
    const files = await readdir(join(dir, "sync-state"));
    expect(files.filter((f) => f.endsWith(".db")).sort()).toEqual(
      [scopeIdOf(API, 7), scopeIdOf(API, "8"), scopeIdOf("https://cloud.example/api/v1", 7)]
        .map((scope) => `${scope}.db`)
        .sort(),
    );
    expect(scopeIdOf(API, 7)).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe("SyncState taking over a manifest of the whole-file form", () => {
  async function legacy(content: string) {
    const { dir, fileOf } = await setup();
    await mkdir(join(dir, "sync-state"), { recursive: true });
    await writeFile(fileOf(7, "json"), content);
    return setup(API, dir);
  }

  it("sends nothing again, finds the same deletions, and leaves only the database", async () => {
    const { state: hasher } = await setup();
    const vouchers = [
      { guid: "V-1", date: "2024-04-01", amount: 1 },
      { guid: "V-2", date: "2024-05-01", amount: 2 },
    ];
    const books = ledgers(2);
    const entry = (type: string, record: { name?: string; guid?: string }) =>
      type === "vouchers"
        ? { h: hasher.hashOf(type, record), d: "", g: record.guid }
        : { h: hasher.hashOf(type, record), n: record.name };
    const old = {
      vouchers: {
        "v-1|20240401": { ...entry("vouchers", vouchers[0] as object), d: "20240401" },
        "v-2|20240501": { ...entry("vouchers", vouchers[1] as object), d: "20240501" },
      },
      ledgers: {
        "ledger 0": entry("ledgers", books[0] as object),
        "ledger 1": entry("ledgers", books[1] as object),
      },
      groups: { gone: hasher.hashOf("groups", { name: "Gone" }) },
    };
    const { state, dir, fileOf, readStored } = await legacy(`${JSON.stringify(old)}`);
    await writeFile(`${fileOf(7, "json")}.tmp`, '{"ledgers":{"half');
    expect(await state.findMissing(7, "run-0", "2024-04-01", "2025-03-31")).toMatchObject({
      vouchers: [
        { key: "v-1|20240401", guid: "V-1", date: "20240401" },
        { key: "v-2|20240501", guid: "V-2", date: "20240501" },
      ],
      ledgers: [
        { key: "ledger 0", name: "Ledger 0" },
        { key: "ledger 1", name: "Ledger 1" },
      ],
    });
    expect((await state.filterChanged(7, "vouchers", vouchers, { runId: "r" })).skipped).toBe(2);
    expect((await state.filterChanged(7, "ledgers", books, { runId: "r" })).skipped).toBe(2);
    expect(await readStored(7)).toEqual(old);
    const files = await readdir(join(dir, "sync-state"));
    expect(files.filter((f) => !/\.db(-wal|-shm)?$/.test(f))).toEqual([]);
  });

  it("upgrades a matching bare hash to an entry with metadata, without sending it", async () => {
    const { state: hasher } = await setup();
    const record = { name: " Cash ", balance: 5 };
    const voucher = { guid: "V-9", date: "2024-05-02", amount: 1 };
    const { state, readStored } = await legacy(
      JSON.stringify({
        ledgers: { cash: hasher.hashOf("ledgers", record) },
        vouchers: { "v-9|20240502": hasher.hashOf("vouchers", voucher) },
      }),
    );
    expect((await state.findMissing(7, "run", "", "")).known).toEqual({ vouchers: 0, ledgers: 0 });
    expect((await state.filterChanged(7, "ledgers", [record])).skipped).toBe(1);
    expect((await state.filterChanged(7, "vouchers", [voucher])).skipped).toBe(1);
    const stored = await readStored(7);
    expect(stored.ledgers?.cash).toEqual({ h: hasher.hashOf("ledgers", record), n: "Cash" });
    expect(stored.vouchers?.["v-9|20240502"]).toMatchObject({ d: "20240502", g: "V-9" });
  });

  it.each([
    ["empty", ""],
    ["cut short", '{"ledgers":{"cash":{"h":"ab'],
    ["not JSON", "\u0000\u0001garbage"],
    ["a JSON list", "[1,2,3]"],
  ])("treats a %s file as empty", async (_name, content) => {
    const { state, readStored, logger } = await legacy(content);
    const result = await pushAll(state, 7, "ledgers", ledgers(2));
    expect(result.changed).toHaveLength(2);
    expect(Object.keys((await readStored(7)).ledgers ?? {})).toEqual(["ledger 0", "ledger 1"]);
    expect(logger.records).toEqual([]);
  });
});

describe("SyncState alteration ids", () => {
  const voucher = (alterId?: number) => ({
    guid: "c0-1f",
    date: "2024-05-02",
    amount: 10,
    ...(alterId === undefined ? {} : { alterId }),
  });

  it("keeps the alteration id the cloud received beside the hash, found by Tally's record", async () => {
    const { state, dir } = await setup();
    await pushAll(state, 7, "vouchers", [voucher(41)]);
    await pushAll(state, 7, "ledgers", [{ name: "Cash", alterId: 9 }, { name: "Bank" }]);
    const restarted = (await setup(API, dir)).state;
    // Tally's record as a write finds it: other content, same key.
    expect(await restarted.lastSynced(7, "vouchers", { ...voucher(44), amount: 99 })).toEqual({
      h: state.hashOf("vouchers", voucher(41)),
      a: 41,
    });
    expect(await restarted.lastSynced(7, "ledgers", { name: " cash" })).toMatchObject({ a: 9 });
    expect(await restarted.lastSynced(7, "ledgers", { name: "Bank" })).toMatchObject({ a: null });
    expect(await restarted.lastSynced(7, "ledgers", { name: "Petty" })).toBeNull();
  });

  it("takes the id of the connector's own write, and leaves the hash, so the next sync still sends", async () => {
    const { state } = await setup();
    await pushAll(state, 7, "vouchers", [voucher(41)]);
    await state.noteWritten(7, "vouchers", voucher(50));
    await state.noteWritten(7, "vouchers", { guid: "other", date: "2024-05-02", alterId: 3 });
    expect(await state.lastSynced(7, "vouchers", voucher())).toEqual({
      h: state.hashOf("vouchers", voucher(41)),
      a: 50,
    });
    expect((await state.filterChanged(7, "vouchers", [voucher(50)])).changed).toHaveLength(1);
  });

  it("keeps the id of a record the connector made, which the next sync still sends and deletion finding passes by", async () => {
    const { state, dir } = await setup();
    await pushAll(state, 7, "ledgers", [{ name: "Cash", alterId: 9 }]);
    const made = { guid: "made-1", date: "2024-05-02", amount: 5, alterId: 3 };
    await state.noteWritten(7, "vouchers", made);
    await state.noteWritten(7, "ledgers", { name: "Courier", alterId: 4 });
    const restarted = (await setup(API, dir)).state;
    expect(await restarted.lastSynced(7, "vouchers", made)).toMatchObject({ a: 3 });
    expect(await restarted.lastSynced(7, "ledgers", { name: "courier" })).toMatchObject({ a: 4 });
    const missing = await restarted.findMissing(7, "no-run", "2024-04-01", "2025-03-31");
    expect([missing.vouchers, missing.ledgers.map((l) => l.name)]).toEqual([[], ["Cash"]]);
    expect((await restarted.filterChanged(7, "vouchers", [made])).changed).toEqual([made]);
    await pushAll(restarted, 7, "vouchers", [{ ...made, alterId: 6 }]);
    expect(await restarted.lastSynced(7, "vouchers", made)).toEqual({
      h: restarted.hashOf("vouchers", { ...made, alterId: 6 }),
      a: 6,
    });
  });

  it("finds a voucher re-dated in Tally by its GUID, of one GUID in two years the one of its id", async () => {
    const { state } = await setup();
    const years = [
      { guid: "c0-1f", date: "2023-05-02", alterId: 12 },
      { guid: "C0-1F", date: "2024-05-02", alterId: 41 },
      { guid: "c0-1f|x", date: "2024-05-03", alterId: 99 },
    ];
    await pushAll(state, 7, "vouchers", years);
    const redated = (alterId: number) => ({ guid: "c0-1f", date: "2024-06-01", alterId });
    expect(await state.lastSynced(7, "vouchers", redated(12))).toMatchObject({ a: 12 });
    expect(await state.lastSynced(7, "vouchers", redated(41))).toMatchObject({ a: 41 });
    expect(await state.lastSynced(7, "vouchers", redated(50))).toMatchObject({ a: 41 });
    expect(await state.lastSynced(7, "vouchers", { guid: "c0", date: "2024-06-01" })).toBeNull();
    expect(await state.lastSynced(7, "ledgers", { name: "c0-1f" })).toBeNull();
  });

  it("opens a manifest stored before ids were kept: entries stay, without an id, until sent again", async () => {
    const { state, dir, fileOf } = await setup();
    await pushAll(state, 7, "ledgers", [{ name: "Cash" }]);
    await state.close();
    const db = new Database(fileOf(7));
    db.exec("CREATE TABLE old AS SELECT type, key, h, d, g, n, bare, seq FROM entries");
    db.exec("DROP TABLE entries");
    db.exec(
      "CREATE TABLE entries (type TEXT NOT NULL, key TEXT NOT NULL, h TEXT NOT NULL, d TEXT, g TEXT, n TEXT, bare INTEGER NOT NULL DEFAULT 0, seq INTEGER NOT NULL, PRIMARY KEY (type, key)) WITHOUT ROWID",
    );
    db.exec("INSERT INTO entries SELECT * FROM old; DROP TABLE old");
    db.pragma("user_version = 1");
    db.close();

    const reopened = (await setup(API, dir)).state;
    expect((await reopened.filterChanged(7, "ledgers", [{ name: "Cash" }])).skipped).toBe(1);
    expect(await reopened.lastSynced(7, "ledgers", { name: "Cash" })).toMatchObject({ a: null });
    await pushAll(reopened, 7, "ledgers", [{ name: "Cash", alterId: 12 }]);
    expect(await reopened.lastSynced(7, "ledgers", { name: "Cash" })).toMatchObject({ a: 12 });
  });
});

describe("SyncState stored entries", () => {
  it("treats a database file that is not one as empty, and starts it afresh", async () => {
    const { dir, fileOf } = await setup();
    await mkdir(join(dir, "sync-state"), { recursive: true });
    await writeFile(
      fileOf(7),
      "not a database, but long enough to have a header of one ".repeat(4),
    );
    const { state, readStored } = await setup(API, dir);
    expect((await pushAll(state, 7, "ledgers", ledgers(2))).changed).toHaveLength(2);
    expect(Object.keys((await readStored(7)).ledgers ?? {})).toEqual(["ledger 0", "ledger 1"]);
  });

  it("stores a record named __proto__ like any other", async () => {
    const { state, dir } = await setup();
    await pushAll(state, 7, "ledgers", [{ name: "__proto__" }, { name: "constructor" }]);
    const restarted = (await setup(API, dir)).state;
    const again = await restarted.filterChanged(7, "ledgers", [
      { name: "__proto__" },
      { name: "constructor" },
    ]);
    expect(again.skipped).toBe(2);
  });
});

describe("SyncState writing", () => {
  it("has every change on disk once it settles, with no timer waiting to write it", async () => {
    const { state, clock, readStored } = await setup();
    await pushAll(state, 7, "ledgers", ledgers(2));
    await pushAll(state, 7, "groups", [{ name: "Assets" }]);
    expect(Object.keys(await readStored(7))).toEqual(["ledgers", "groups"]);
    await state.forget(7, "ledgers", ["ledger 0"]);
    expect(Object.keys((await readStored(7)).ledgers ?? {})).toEqual(["ledger 1"]);
    expect(clock.pending().filter((t) => !t.unrefed)).toEqual([]);
  });

  it("never loses the commits of two batches that were filtered and committed interleaved", async () => {
    const { state, dir } = await setup();
    const a = Array.from({ length: 50 }, (_, i) => ({ guid: `A-${i}`, date: "2024-06-01" }));
    const b = Array.from({ length: 50 }, (_, i) => ({ guid: `B-${i}`, date: "2024-06-02" }));
    const [fa, fb] = await Promise.all([
      state.filterChanged(7, "vouchers", a, { runId: "run" }),
      state.filterChanged(7, "vouchers", b, { runId: "run" }),
    ]);
    await Promise.all([
      state.commit(7, "vouchers", fb.pending),
      state.commit(7, "vouchers", fa.pending),
    ]);
    const restarted = (await setup(API, dir)).state;
    expect((await restarted.filterChanged(7, "vouchers", [...a, ...b])).skipped).toBe(100);
  });

  it("refuses a change it cannot store, and says so, until the folder can be made", async () => {
    const { state, logger, dir, readStored } = await setup();
    await writeFile(join(dir, "sync-state"), "a file where the folder should be");
    await expect(state.filterChanged(7, "ledgers", ledgers(1))).rejects.toThrow();
    const pending = [{ key: "ledger 0", hash: "a".repeat(40), meta: { n: "Ledger 0" } }];
    await expect(state.commit(7, "ledgers", pending)).rejects.toThrow();
    expect(logger.records).toEqual([
      {
        level: "error",
        message: "Sync state write failed",
        meta: expect.objectContaining({ error: expect.any(String), scope: scopeIdOf(API, 7) }),
      },
    ]);

    await rm(join(dir, "sync-state"));
    await pushAll(state, 7, "groups", [{ name: "Assets" }]);
    expect(Object.keys(await readStored(7))).toEqual(["groups"]);
  });

  it("empties the manifest on reset, and sends everything after it", async () => {
    const { state, readStored } = await setup();
    await pushAll(state, 7, "ledgers", ledgers(2));
    await state.reset(7);
    expect(await readStored(7)).toEqual({});
    expect((await state.filterChanged(7, "ledgers", ledgers(2))).changed).toHaveLength(2);
  });

  it("leaves no timer after close", async () => {
    const { state, clock, readStored } = await setup();
    await pushAll(state, 7, "ledgers", ledgers(1));
    await state.close();
    expect(clock.pending()).toEqual([]);
    expect(Object.keys((await readStored(7)).ledgers ?? {})).toEqual(["ledger 0"]);
  });
});

describe("SyncState deletion finding", () => {
  async function seeded() {
    const ctx = await setup();
    await pushAll(ctx.state, 7, "vouchers", [
      { guid: "V-old", date: "2024-03-31" },
      { guid: "V-1", date: "2024-04-01" },
      { guid: "V-2", date: "2025-03-31" },
      { guid: "V-3", date: "2024-09-09" },
    ]);
    await pushAll(ctx.state, 7, "ledgers", [{ name: " Cash " }, { name: "Bank" }]);
    return ctx;
  }

  it("reports known vouchers inside the range that the run did not read", async () => {
    const { state } = await seeded();
    await state.filterChanged(7, "vouchers", [{ guid: "V-1", date: "2024-04-01" }], {
      runId: "run2",
    });
    await state.filterChanged(7, "ledgers", [{ name: "Cash" }, { name: "Bank" }], {
      runId: "run2",
    });
    const missing = await state.findMissing(7, "run2", "2024-04-01", "31-03-2025");
    expect(missing).toEqual({
      vouchers: [
        { key: "v-2|20250331", guid: "V-2", date: "20250331" },
        { key: "v-3|20240909", guid: "V-3", date: "20240909" },
      ],
      ledgers: [],
      seen: { vouchers: 1, ledgers: 2 },
      known: { vouchers: 3, ledgers: 2 },
    });
  });

  it("reports every known ledger for a run that read none, and nothing for a run that expired", async () => {
    const { state, clock } = await seeded();
    await state.filterChanged(7, "vouchers", [], { runId: "run2" });
    const missing = await state.findMissing(7, "run2", "", "");
    expect(missing.ledgers).toEqual([
      { key: "cash", name: "Cash" },
      { key: "bank", name: "Bank" },
    ]);
    expect(missing.seen).toEqual({ vouchers: 0, ledgers: 0 });
    expect(missing.known.vouchers).toBe(4);

    await state.filterChanged(7, "ledgers", [{ name: "Cash" }], { runId: "run3" });
    expect((await state.findMissing(7, "run3", "", "")).seen.ledgers).toBe(1);
    clock.advance(SEEN_SET_TTL_MS);
    expect((await state.findMissing(7, "run3", "", "")).seen.ledgers).toBe(0);
    expect(clock.pending().every((t) => t.unrefed)).toBe(true);
  });

  it("forgets keys once the cloud answered for them", async () => {
    const { state } = await seeded();
    await state.forget(7, "vouchers", ["v-1|20240401", "v-2|20250331"]);
    await state.forget(7, "stock_items", ["nothing"]);
    const missing = await state.findMissing(7, "none", "20240401", "20250331");
    expect(missing.vouchers.map((v) => v.key)).toEqual(["v-3|20240909"]);
  });
});

/** The files of this process open under a folder (the store's thread shares the table). */
function openFilesUnder(dir: string): string[] {
  return readdirSync("/proc/self/fd").flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target.startsWith(dir) ? [target] : [];
    } catch {
      return [];
    }
  });
}

const WAIT = { timeout: 10_000, interval: 20 };

describe.skipIf(process.platform !== "linux")("SyncState's open files", () => {
  it("closes a company's manifest once it has gone unused, and opens it again when needed", async () => {
    const { state, clock, dir } = await setup();
    await pushAll(state, 7, "ledgers", ledgers(3));
    await pushAll(state, 8, "ledgers", ledgers(2));
    expect(openFilesUnder(dir).length).toBeGreaterThanOrEqual(2);
    clock.advance(IDLE_SCOPE_SWEEP_MS);
    // Written within the last sweep: kept.
    await pushAll(state, 8, "ledgers", ledgers(2, 200));
    clock.advance(IDLE_SCOPE_SWEEP_MS);
    const eight = scopeIdOf(API, 8);
    await vi.waitFor(() => {
      const files = openFilesUnder(dir);
      expect(files.length).toBeGreaterThan(0);
      expect(files.every((file) => file.includes(eight))).toBe(true);
    }, WAIT);
    clock.advance(IDLE_SCOPE_SWEEP_MS);
    await vi.waitFor(() => expect(openFilesUnder(dir)).toEqual([]), WAIT);
    expect((await state.filterChanged(7, "ledgers", ledgers(3))).skipped).toBe(3);
  });
});
