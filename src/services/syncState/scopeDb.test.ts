/*
 * Checks that a scope's database gives the same answers whether its entries are still only on disk
 * or already read into memory. Each test fills a temporary directory, changes entries at a chosen
 * moment of the loading, and compares the states that come back with literal expectations. Timing
 * carries the meaning here: a check made before any await runs ahead of the loading, `turn` lets
 * part of it happen, and `whenLoaded` waits for the end.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sha1Hex } from "./canonicalJson.js";
import { CHANGED, type CheckState, UNCHANGED, UNCHANGED_BARE } from "./entryIndex.js";
import { type CheckedRow, ScopeDb } from "./scopeDb.js";

const opened: ScopeDb[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the databases over, so none is closed a second time
  // after the next test.
  for (const db of opened.splice(0)) db.close();
});

/** A scope's database, taking over a whole-file manifest of the given entries when there are any. */
function open(dir: string, legacy?: object) {
  // The manifest has to be on disk before the constructor runs, which is given its path.
  if (legacy) writeFileSync(join(dir, "scope.json"), JSON.stringify(legacy));
  const db = new ScopeDb(join(dir, "scope.db"), join(dir, "scope.json"));
  opened.push(db);
  return db;
}

const hash = (text: string) => sha1Hex(text);
const row = (key: string, h: string): CheckedRow => [key, h, "20240401", key, null];

/**
 * The hashes are joined without a separator, so each one must be 40 characters long for the keys
 * and hashes to line up.
 */
function check(db: ScopeDb, type: string, chunk: Array<[key: string, hash: string]>) {
  return db.check({
    type,
    keys: JSON.stringify(chunk.map(([key]) => key)),
    hashes: chunk.map(([, h]) => h).join(""),
    run: null,
    force: false,
  });
}

// The first page of entries is read into memory on the turn after opening, the next on the next.
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("ScopeDb checks, from the database and from memory alike", () => {
  it("tells every kind of entry the same before its entries are in memory and after", async () => {
    const dir = mkdtempSync(join(tmpdir(), "scope-db-"));
    const db = open(dir, {
      vouchers: {
        bare: hash("bare"),
        full: { h: hash("full"), d: "20240401", g: "G" },
        upper: hash("upper").toUpperCase(),
        junk: "not-a-hash",
      },
    });
    // "again" is stored twice, so only its second hash may count; "gone" is stored and then
    // forgotten, so its right hash must still come back as changed.
    db.store("vouchers", [row("stored", hash("stored")), row("again", hash("old"))]);
    db.store("vouchers", [row("again", hash("new")), row("gone", hash("gone"))]);
    db.forget("vouchers", ["gone"]);
    // The altered "full" hash swaps its last digit for an "x": still 40 characters, but no longer
    // hexadecimal.
    const cases: Array<[key: string, hash: string, state: CheckState]> = [
      ["bare", hash("bare"), UNCHANGED_BARE],
      ["full", hash("full"), UNCHANGED],
      ["full", `${hash("full").slice(0, -1)}x`, CHANGED],
      ["upper", hash("upper"), CHANGED],
      ["junk", hash("junk"), CHANGED],
      ["stored", hash("stored"), UNCHANGED],
      ["again", hash("old"), CHANGED],
      ["again", hash("new"), UNCHANGED],
      ["gone", hash("gone"), CHANGED],
      ["never", hash("never"), CHANGED],
    ];
    const chunk = cases.map(([key, h]): [string, string] => [key, h]);
    // Nothing has been awaited since the database was opened, so the loading has had no turn yet.
    const fromDisk = check(db, "vouchers", chunk);
    await db.whenLoaded();
    const fromMemory = check(db, "vouchers", chunk);
    expect(fromDisk).toEqual(cases.map(([, , state]) => state));
    expect(fromMemory).toEqual(fromDisk);
    // The same key and hash under another type must not match.
    expect(check(db, "ledgers", [["full", hash("full")]])).toEqual([CHANGED]);
  });

  it("keeps the copy in memory right through changes made while it is being read", async () => {
    const dir = mkdtempSync(join(tmpdir(), "scope-db-"));
    // Padding to five digits makes text order the same as number order, so a key's number tells
    // whether it is read early or late.
    const keys = Array.from({ length: 12_000 }, (_, i) => `k${String(i).padStart(5, "0")}`);
    const db = open(dir, { vouchers: Object.fromEntries(keys.map((key) => [key, hash(key)])) });
    await turn();
    // Keys up to k04999 are in memory now; the others are still only on disk.
    for (const key of ["k00001", "k09000"]) db.upgrade("vouchers", [row(key, hash(key))]);
    // Each kind of change hits one key already in memory and one still to be read, whose page must
    // not bring back the old entry.
    db.store("vouchers", [row("k00002", hash("new")), row("k09001", hash("new"))]);
    db.forget("vouchers", ["k00003", "k09002"]);
    const chunk: Array<[string, string]> = [
      ["k00001", hash("k00001")],
      ["k09000", hash("k09000")],
      ["k00002", hash("new")],
      ["k09001", hash("new")],
      ["k00002", hash("k00002")],
      ["k00003", hash("k00003")],
      ["k09002", hash("k09002")],
      ["k00004", hash("k00004")],
      ["k11999", hash("k11999")],
    ];
    await db.whenLoaded();
    const fromMemory = check(db, "vouchers", chunk);
    // A second database on the same directory, checked at once, answers from what the first one
    // wrote.
    const fromDisk = check(open(dir), "vouchers", chunk);
    expect(fromMemory).toEqual([
      UNCHANGED,
      UNCHANGED,
      UNCHANGED,
      UNCHANGED,
      CHANGED,
      CHANGED,
      CHANGED,
      UNCHANGED_BARE,
      UNCHANGED_BARE,
    ]);
    expect(fromDisk).toEqual(fromMemory);
  });

  it("holds nothing after a reset made while the entries are being read, and later pages add none", async () => {
    const dir = mkdtempSync(join(tmpdir(), "scope-db-"));
    const keys = Array.from({ length: 11_000 }, (_, i) => `k${i}`);
    open(dir).store(
      "ledgers",
      keys.map((key) => row(key, hash(key))),
    );
    // Opened afresh so that the 11,000 entries have to be read from disk; the single turn after it
    // puts the reset in the middle of that.
    const db = open(dir);
    await turn();
    db.reset();
    await db.whenLoaded();
    // Two more turns give a page that was already on its way the time to arrive.
    await turn();
    await turn();
    // Takes every thousandth key, k0 to k10000, so the eleven samples are spread over the whole
    // range.
    const chunk = keys
      .filter((_, i) => i % 1000 === 0)
      .map((key): [string, string] => [key, hash(key)]);
    expect(check(db, "ledgers", chunk)).toEqual(chunk.map(() => CHANGED));
  });
});
