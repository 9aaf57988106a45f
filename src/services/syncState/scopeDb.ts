import { closeSync, existsSync, openSync, readFileSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { makePrivateDirSync, PRIVATE_FILE_MODE } from "../../fs/privateFiles.js";
import { CHANGED, type CheckState, UNCHANGED, UNCHANGED_BARE } from "./entryIndex.js";
import { HASH_CHARS, PAGE_ROWS, RowWriter, type TypeRows } from "./entryPage.js";
import { type PrintSnapshot, PrintTable, printOf } from "./keyPrints.js";
import { legacyEntries } from "./legacyManifest.js";
import { LEDGERS, VOUCHERS } from "./recordKeys.js";

/** One entry as the store writes it: key, hash, then d, g, n and a (or null). */
export type CheckedRow = [
  key: string,
  hash: string,
  d: string | null,
  g: string | null,
  n: string | null,
  a?: number | null,
];

/** What the cloud last received of a record: its hash, and Tally's alteration id when known. */
export interface SyncedEntry {
  h: string;
  a: number | null;
}

/** The keyed records of one chunk, as the store compares them with what it holds. */
export interface ChunkCheck {
  type: string;
  /** The records' keys as a JSON list, in the chunk's order. */
  keys: string;
  /** The records' hashes, each of `HASH_CHARS` characters, one after another in the same order. */
  hashes: string;
}

/** Where reading the entries has reached: the type and key of the last entry read. */
export type PageCursor = [type: string, key: string];

/** Entries in the order of type and key, and where the next page starts; null after the last. */
export interface EntryPage {
  types: TypeRows[];
  next: PageCursor | null;
}

/** The keys a run read, by type, as print tables; a type the run read nothing of is missing. */
export type SeenSnapshot = Partial<Record<string, PrintSnapshot>>;

export interface StoredMissing {
  vouchers: Array<[key: string, g: string | null, d: string]>;
  ledgers: Array<[key: string, n: string]>;
  known: { vouchers: number; ledgers: number };
}

// 2: entries keep Tally's alteration id (`a`); a file of version 1 gains the column, empty.
const FORMAT_VERSION = 2;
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
    a INTEGER,
    seq INTEGER NOT NULL,
    PRIMARY KEY (type, key)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS counter (next_seq INTEGER NOT NULL);
`;

// A key stored again keeps its place; json_each's own key is the row's position in the list.
const UPSERT = `
  INSERT INTO entries (type, key, h, d, g, n, a, bare, seq)
  SELECT @type, value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, 0,
    @seq + key
  FROM json_each(@rows) WHERE true
  ON CONFLICT (type, key) DO UPDATE SET h = excluded.h, d = excluded.d, g = excluded.g,
    n = excluded.n, a = excluded.a, bare = 0
`;

// Another handler may have stored a newer hash since the check: that entry is left as it is.
const ADD_META = `
  UPDATE entries SET d = row.value ->> 2, g = row.value ->> 3, n = row.value ->> 4,
    a = row.value ->> 5, bare = 0
  FROM json_each(@rows) AS row
  WHERE entries.type = @type AND entries.key = row.value ->> 0 AND entries.h = row.value ->> 1
    AND entries.bare = 1
`;

// A record the connector made has no entry yet: it gets one holding only the alteration id. With
// no hash it matches no record, so the next sync still sends Tally's version (and gives the entry
// its hash); with no date or name, deletion finding passes it by. An existing entry keeps its place.
const NOTE_WRITTEN = `
  INSERT INTO entries (type, key, h, a, bare, seq) VALUES (@type, @key, '', @a, 0, @seq)
  ON CONFLICT (type, key) DO UPDATE SET a = excluded.a
`;

// A voucher's keys are its GUID, a bar and its day ("|" then "}" bound the GUID's keys in the
// key's order); a key whose day part holds a bar is another GUID's.
const SAME_GUID = `
  SELECT h, a FROM entries
  WHERE type = 'vouchers' AND key >= @from AND key < @to AND instr(substr(key, @day), '|') = 0
  ORDER BY a IS @a DESC, seq DESC LIMIT 1
`;

// Each key's stored hash in the chunk's order, null where none is stored; a hash of the older
// bare form is marked, so one look-up tells both whether it matches and whether it lacks its metadata.
const BARE = "*";
const LOOKUP = `
  SELECT iif(e.bare, '${BARE}' || e.h, e.h)
  FROM json_each(@keys) AS listed LEFT JOIN entries AS e ON e.type = @type AND e.key = listed.value
  ORDER BY listed.key
`;

// The entries are read a page at a time, between requests, in the order of the key.
const FIRST_PAGE = "SELECT type, key, h, bare FROM entries ORDER BY type, key LIMIT @limit";
const NEXT_PAGE = `
  SELECT type, key, h, bare FROM entries WHERE (type, key) > (@type, @key)
  ORDER BY type, key LIMIT @limit
`;
type LoadedRow = [type: string, key: string, h: string, bare: number];

const CORRUPT = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

/**
 * The manifest of one scope in an SQLite file: every commit is one transaction that is on disk
 * before it returns, and costs what it changes, whatever the size of the manifest.
 *
 * Chunks are checked against a copy of the stored hashes that the answering thread holds, read
 * from here a page at a time; until that copy is whole, they are looked up here.
 */
export class ScopeDb {
  private readonly db: Database.Database;
  private readonly lookup: Database.Statement<[{ type: string; keys: string }], string | null>;
  private readonly firstPage: Database.Statement<[{ limit: number }], LoadedRow>;
  private readonly nextPage: Database.Statement<
    [{ type: string; key: string; limit: number }],
    LoadedRow
  >;
  private readonly upsert: Database.Statement<[{ type: string; rows: string; seq: number }]>;
  private readonly addMeta: Database.Statement<[{ type: string; rows: string }]>;
  private readonly advance: Database.Statement<[number]>;
  private nextSeq: number;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly rowWriter = new RowWriter(PAGE_ROWS);
  private readonly countByType: Database.Statement<[], [type: string, count: number]>;

  /** Opens the scope's file, taking over a manifest of the older whole-file form beside it. */
  constructor(path: string, legacyPath: string) {
    this.db = openOrStartAfresh(path);
    this.db.pragma("journal_mode = WAL");
    // Every commit reaches the disk before the caller hears of it.
    this.db.pragma("synchronous = FULL");
    const version = this.db.pragma("user_version", { simple: true });
    if (version === 0) this.create(legacyPath);
    else if (version === 1) this.addAlterIds();
    rmSync(legacyPath, { force: true });
    rmSync(`${legacyPath}.tmp`, { force: true });
    // Pages beyond these come from the system's file cache, which is not this process's memory.
    this.db.pragma(`cache_size = ${-CACHE_KB}`);
    this.lookup = this.db.prepare<[{ type: string; keys: string }], string | null>(LOOKUP).pluck();
    this.upsert = this.db.prepare(UPSERT);
    this.addMeta = this.db.prepare(ADD_META);
    this.advance = this.db.prepare("UPDATE counter SET next_seq = ?");
    this.nextSeq = this.db.prepare("SELECT next_seq FROM counter").pluck().get() as number;
    this.remove = this.db.prepare(
      "DELETE FROM entries WHERE type = ? AND key IN (SELECT value FROM json_each(?))",
    );
    this.countByType = this.db
      .prepare<[], [type: string, count: number]>(
        "SELECT type, count(*) FROM entries GROUP BY type",
      )
      .raw();
    this.firstPage = this.db.prepare<[{ limit: number }], LoadedRow>(FIRST_PAGE).raw();
    this.nextPage = this.db
      .prepare<[{ type: string; key: string; limit: number }], LoadedRow>(NEXT_PAGE)
      .raw();
  }

  /** How each record of the chunk stands against what the database holds. */
  check({ type, keys, hashes }: ChunkCheck): CheckState[] {
    return this.lookup.all({ type, keys }).map((held, at) => {
      const hash = hashes.slice(at * HASH_CHARS, (at + 1) * HASH_CHARS);
      if (held === hash) return UNCHANGED;
      return held === `${BARE}${hash}` ? UNCHANGED_BARE : CHANGED;
    });
  }

  /** How many entries each type holds. */
  counts(): Record<string, number> {
    return Object.fromEntries(this.countByType.all());
  }

  /** The page of up to `rows` entries after the cursor (the first page without one). */
  page(after: PageCursor | null, rows: number): EntryPage {
    const limit = Math.max(1, Math.min(Math.floor(rows), PAGE_ROWS));
    // Row by row, so each row is garbage as soon as it is written out, and none outlives the page.
    const read = after
      ? this.nextPage.iterate({ type: after[0], key: after[1], limit })
      : this.firstPage.iterate({ limit });
    const types: TypeRows[] = [];
    const writer = this.rowWriter;
    let last: LoadedRow | null = null;
    let count = 0;
    for (const row of read) {
      if (last && last[0] !== row[0]) types.push({ type: last[0], rows: writer.take() });
      writer.add(row[1], row[2], row[3] === 1);
      last = row;
      count++;
    }
    if (last) types.push({ type: last[0], rows: writer.take() });
    return { types, next: last && count === limit ? [last[0], last[1]] : null };
  }

  /** Gives bare entries their metadata, each only while it still holds the hash it was checked with. */
  upgrade(type: string, rows: CheckedRow[]): void {
    this.addMeta.run({ type, rows: JSON.stringify(rows) });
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

  /**
   * What the cloud last received of the record, or null when the manifest holds nothing of it. A
   * voucher Tally re-dated since is not under its key (which holds the day) but under its GUID; of
   * several vouchers of one GUID (another financial year), the one that carries `alterId`.
   */
  synced(type: string, key: string, alterId: number | null = null): SyncedEntry | null {
    const row = this.db
      .prepare("SELECT h, a FROM entries WHERE type = ? AND key = ?")
      .get(type, key) as SyncedEntry | undefined;
    if (row || type !== VOUCHERS) return row ?? null;
    const guid = key.slice(0, key.lastIndexOf("|"));
    const moved = this.db
      .prepare(SAME_GUID)
      .get({ from: `${guid}|`, to: `${guid}}`, day: guid.length + 2, a: alterId }) as
      | SyncedEntry
      | undefined;
    return moved ?? null;
  }

  /**
   * Keeps the alteration id Tally gave the record when the connector itself wrote the cloud's
   * version into it: the cloud holds that version, so a change after it is Tally's own. A record
   * the connector made itself gets an entry of that id alone (see `NOTE_WRITTEN`).
   */
  noteWritten(type: string, key: string, a: number): void {
    this.db.transaction(() => {
      this.db.prepare(NOTE_WRITTEN).run({ type, key, a, seq: this.nextSeq });
      this.advance.run(this.nextSeq + 1);
      this.nextSeq += 1;
    })();
  }

  /** Known vouchers in the range and known ledgers that the run did not read (every one without a run). */
  missing(run: SeenSnapshot | null, first: string, last: string): StoredMissing {
    const inRange =
      "type = 'vouchers' AND d <> '' AND (@first = '' OR d >= @first) AND (@last = '' OR d <= @last)";
    const named = "type = 'ledgers' AND n <> ''";
    const unread = <Row extends [string, ...unknown[]]>(
      type: string,
      sql: string,
      params: object,
    ) => {
      const read = run?.[type];
      const seen = read ? PrintTable.from(read) : undefined;
      const rows: Row[] = [];
      for (const row of this.db.prepare(sql).raw().iterate(params) as Iterable<Row>)
        if (!seen?.has(printOf(row[0]))) rows.push(row);
      return rows;
    };
    const count = (where: string, params: Record<string, string>) =>
      this.db.prepare(`SELECT count(*) FROM entries WHERE ${where}`).pluck().get(params) as number;
    return {
      vouchers: unread<StoredMissing["vouchers"][number]>(
        VOUCHERS,
        `SELECT key, g, d FROM entries WHERE ${inRange} ORDER BY seq`,
        { first, last },
      ),
      ledgers: unread<StoredMissing["ledgers"][number]>(
        LEDGERS,
        `SELECT key, n FROM entries WHERE ${named} ORDER BY seq`,
        {},
      ),
      known: { vouchers: count(inRange, { first, last }), ledgers: count(named, {}) },
    };
  }

  /** How many vouchers the manifest holds on each day (YYYYMMDD). */
  dayCounts(): Record<string, number> {
    const rows = this.db
      .prepare("SELECT d, count(*) FROM entries WHERE type = 'vouchers' AND d <> '' GROUP BY d")
      .raw()
      .all() as Array<[string, number]>;
    return Object.fromEntries(rows);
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

  // Adding a column that may be null rewrites no row, whatever the size of the file.
  private addAlterIds(): void {
    this.db.transaction(() => {
      this.db.exec("ALTER TABLE entries ADD COLUMN a INTEGER");
      this.db.pragma(`user_version = ${FORMAT_VERSION}`);
    })();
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
