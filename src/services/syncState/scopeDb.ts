import { closeSync, existsSync, openSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { makePrivateDirSync, PRIVATE_FILE_MODE } from "../../fs/privateFiles.js";
import { legacyEntries } from "./legacyManifest.js";
import { LEDGERS, VOUCHERS } from "./recordKeys.js";

/** One entry as the store writes it: key, hash, then d, g and n (or null). */
export type CheckedRow = [
  key: string,
  hash: string,
  d: string | null,
  g: string | null,
  n: string | null,
];

/** The keyed records of one chunk, as the store compares them with what it holds. */
export interface ChunkCheck {
  type: string;
  /** The records' keys as a JSON list, in the chunk's order. */
  keys: string;
  hashes: string[];
  /** For each key, [d, g, n] (null where a kind of record has none), as a JSON list. */
  metas: string;
  run: string | null;
  force: boolean;
}

export interface StoredMissing {
  vouchers: Array<[key: string, g: string | null, d: string]>;
  ledgers: Array<[key: string, n: string]>;
  seen: { vouchers: number; ledgers: number };
  known: { vouchers: number; ledgers: number };
}

const FORMAT_VERSION = 1;
const CACHE_KB = 8 * 1024;

// Entries are found by type and key in one step. `seq` numbers them in the order they were
// first stored, the order deletions have always been reported in; `next_seq` holds the next number.
const SCHEMA = `
  CREATE TABLE entries (
    type TEXT NOT NULL,
    key TEXT NOT NULL,
    h TEXT NOT NULL,
    d TEXT,
    g TEXT,
    n TEXT,
    bare INTEGER NOT NULL DEFAULT 0,
    seq INTEGER NOT NULL,
    PRIMARY KEY (type, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS counter (next_seq INTEGER NOT NULL);
`;

// The keys a run read live only as long as this process: a temporary table dies with its connection.
const SEEN_SCHEMA = `
  CREATE TEMP TABLE seen (
    run TEXT NOT NULL,
    type TEXT NOT NULL,
    key TEXT NOT NULL,
    PRIMARY KEY (run, type, key)
  ) WITHOUT ROWID;
`;

// A key stored again keeps its place; json_each's own key is the row's position in the list.
const UPSERT = `
  INSERT INTO entries (type, key, h, d, g, n, bare, seq)
  SELECT @type, value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, 0, @seq + key
  FROM json_each(@rows) WHERE true
  ON CONFLICT (type, key) DO UPDATE SET h = excluded.h, d = excluded.d, g = excluded.g,
    n = excluded.n, bare = 0
`;

const CORRUPT = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

/**
 * The manifest of one scope in an SQLite file: every commit is one transaction that is on disk
 * before it returns, and costs what it changes, whatever the size of the manifest.
 */
export class ScopeDb {
  private readonly db: Database.Database;
  private readonly lookup: Database.Statement<
    [string, string],
    { key: string; h: string; bare: number }
  >;
  private readonly markSeen: Database.Statement<[string, string, string]>;
  private readonly upsert: Database.Statement<[{ type: string; rows: string; seq: number }]>;
  private readonly advance: Database.Statement<[number]>;
  private nextSeq: number;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly seenCount: Database.Statement<[string, string], number>;

  /** Opens the scope's file, taking over a manifest of the older whole-file form beside it. */
  constructor(path: string, legacyPath: string) {
    this.db = openOrStartAfresh(path);
    this.db.pragma("journal_mode = WAL");
    // Every commit reaches the disk before the caller hears of it.
    this.db.pragma("synchronous = FULL");
    if (this.db.pragma("user_version", { simple: true }) === 0) this.create(legacyPath);
    rmSync(legacyPath, { force: true });
    rmSync(`${legacyPath}.tmp`, { force: true });
    this.db.exec(SEEN_SCHEMA);
    // Pages beyond these come from the system's file cache, which is not this process's memory.
    this.db.pragma(`cache_size = ${-CACHE_KB}`);
    this.db.pragma(`temp.cache_size = ${-CACHE_KB}`);
    this.lookup = this.db.prepare(
      "SELECT key, h, bare FROM entries WHERE type = ? AND key IN (SELECT value FROM json_each(?))",
    );
    this.markSeen = this.db.prepare(
      "INSERT OR IGNORE INTO seen (run, type, key) SELECT ?, ?, value FROM json_each(?)",
    );
    this.upsert = this.db.prepare(UPSERT);
    this.advance = this.db.prepare("UPDATE counter SET next_seq = ?");
    this.nextSeq = this.db.prepare("SELECT next_seq FROM counter").pluck().get() as number;
    this.remove = this.db.prepare(
      "DELETE FROM entries WHERE type = ? AND key IN (SELECT value FROM json_each(?))",
    );
    this.seenCount = this.db
      .prepare<[string, string], number>("SELECT count(*) FROM seen WHERE run = ? AND type = ?")
      .pluck();
  }

  /**
   * Marks the keys (a JSON list) as read by the run and tells, for each, whether the stored hash
   * already equals its own. A matching entry of the older bare-hash form gains its metadata, from
   * the JSON list of each key's [d, g, n], in the same step.
   */
  check(check: ChunkCheck): boolean[] {
    const { type, keys, hashes, metas, run, force } = check;
    return this.db.transaction(() => {
      if (run !== null) this.markSeen.run(run, type, keys);
      const stored = new Map<string, { h: string; bare: number }>();
      for (const row of this.lookup.iterate(type, keys)) stored.set(row.key, row);
      const listed = JSON.parse(keys) as string[];
      const upgrades: number[] = [];
      const same = listed.map((key, at) => {
        const entry = stored.get(key);
        const unchanged = !force && entry?.h === hashes[at];
        if (unchanged && entry?.bare) upgrades.push(at);
        return unchanged;
      });
      if (upgrades.length > 0) {
        const meta = JSON.parse(metas) as Array<[string | null, string | null, string | null]>;
        const rows = upgrades.map(
          (at): CheckedRow => [
            listed[at] as string,
            hashes[at] as string,
            ...(meta[at] as [string | null, string | null, string | null]),
          ],
        );
        this.write(type, rows);
      }
      return same;
    })();
  }

  /** Stores the rows; a later row for one key replaces an earlier one. */
  store(type: string, rows: CheckedRow[]): void {
    this.db.transaction(() => this.write(type, rows))();
  }

  forget(type: string, keys: string[]): void {
    this.remove.run(type, JSON.stringify(keys));
  }

  // Dropping the table frees its pages in one step, where deleting rows would log every one.
  reset(): void {
    this.db.transaction(() => {
      this.db.exec("DROP TABLE entries");
      this.db.exec(SCHEMA);
    })();
  }

  dropRun(run: string): void {
    this.db.prepare("DELETE FROM seen WHERE run = ?").run(run);
  }

  /** Known vouchers in the range and known ledgers that the run did not read (every one without a run). */
  missing(run: string | null, first: string, last: string): StoredMissing {
    const inRange =
      "type = 'vouchers' AND d <> '' AND (@first = '' OR d >= @first) AND (@last = '' OR d <= @last)";
    const named = "type = 'ledgers' AND n <> ''";
    const unseen = (type: string) =>
      `NOT EXISTS (SELECT 1 FROM seen WHERE run = @run AND type = '${type}' AND key = entries.key)`;
    const rows = (sql: string, params: Record<string, string | null>) =>
      this.db.prepare(sql).raw().all(params);
    const count = (where: string, params: Record<string, string>) =>
      this.db.prepare(`SELECT count(*) FROM entries WHERE ${where}`).pluck().get(params) as number;
    const seen = (type: string) => (run === null ? 0 : (this.seenCount.get(run, type) ?? 0));
    return {
      vouchers: rows(
        `SELECT key, g, d FROM entries WHERE ${inRange} AND ${unseen(VOUCHERS)} ORDER BY seq`,
        { first, last, run },
      ) as StoredMissing["vouchers"],
      ledgers: rows(
        `SELECT key, n FROM entries WHERE ${named} AND ${unseen(LEDGERS)} ORDER BY seq`,
        { run },
      ) as StoredMissing["ledgers"],
      seen: { vouchers: seen(VOUCHERS), ledgers: seen(LEDGERS) },
      known: { vouchers: count(inRange, { first, last }), ledgers: count(named, {}) },
    };
  }

  close(): void {
    this.db.close();
  }

  // Inside a transaction: the counter moves on only if the whole of it reaches the disk.
  private write(type: string, rows: CheckedRow[]): void {
    const seq = this.nextSeq;
    this.upsert.run({ type, rows: JSON.stringify(rows), seq });
    this.advance.run(seq + rows.length);
    this.nextSeq = seq + rows.length;
  }

  private create(legacyPath: string): void {
    this.db.transaction(() => {
      this.db.exec("DROP TABLE IF EXISTS entries; DROP TABLE IF EXISTS counter");
      this.db.exec(SCHEMA);
      const taken = existsSync(legacyPath) ? this.takeOver(readText(legacyPath)) : 0;
      this.db.prepare("INSERT INTO counter (next_seq) VALUES (?)").run(taken);
      this.db.pragma(`user_version = ${FORMAT_VERSION}`);
    })();
  }

  // Entries keep their kind: a bare hash stays bare, and keeps taking no part in deletion finding.
  private takeOver(text: string): number {
    const insert = this.db.prepare(
      "INSERT INTO entries (type, key, h, d, g, n, bare, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    let seq = 0;
    for (const [type, key, entry] of legacyEntries(text)) {
      if (typeof entry === "string") insert.run(type, key, entry, null, null, null, 1, seq++);
      else {
        const meta = entry as { d?: unknown; g?: unknown; n?: unknown };
        const [d, g, n] = [meta.d, meta.g, meta.n].map(textOrNull);
        insert.run(type, key, entry.h, d, g, n, 0, seq++);
      }
    }
    return seq;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function readText(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}

// A file that is not a database (cut short before it ever held one, overwritten) gives an empty
// manifest, as an unreadable manifest always has: every record is then sent again.
function openOrStartAfresh(path: string): Database.Database {
  makePrivateDirSync(dirname(path));
  const db = openPrivate(path);
  try {
    db.pragma("user_version", { simple: true });
    return db;
  } catch (err) {
    db.close();
    if (!CORRUPT.has((err as { code?: string }).code ?? "")) throw err;
    for (const suffix of ["", "-wal", "-shm"]) rmSync(`${path}${suffix}`, { force: true });
    return openPrivate(path);
  }
}

// The database's own side files take the mode of the database file, so it is made private first.
function openPrivate(path: string): Database.Database {
  closeSync(openSync(path, "a", PRIVATE_FILE_MODE));
  return new Database(path);
}
