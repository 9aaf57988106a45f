/*
 * Puts journal files into a test app's log folder, written by hand or by a real journal, and
 * checks what the write-journal route answers from them. The helpers share one `app` variable:
 * `journalApp` builds the app and gives back its log folder, and `getJournal` then sends its
 * request to that same app, so the first must run before the second. Two further groups call the
 * tail reader directly with a small window, and give the app a journal whose live file refuses
 * writes.
 */
import { existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readWriteJournal } from "../../src/services/tally/write/journalTail.js";
import {
  createWriteJournal,
  type WriteJournalEntry,
} from "../../src/services/tally/write/writeJournal.js";
import { REQUIRED_PERMISSIONS } from "../../src/shared/permissions.js";
import { buildTestApp, LOCAL_HEADERS } from "../fakes/app.js";

type TestApp = Awaited<ReturnType<typeof buildTestApp>>;
let app: TestApp | undefined;
// Clearing the variable as well keeps a later test from sending requests to an app that is already
// closed.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The number sets the minute, the name and the cloud id together, so a test can tell the order
 * from names alone. Months count from zero in `Date.UTC`, so `entry(5)` is stamped
 * 2025-07-10T09:05:00.000Z.
 */
const entry = (n: number, extra: Partial<WriteJournalEntry> = {}): WriteJournalEntry => ({
  time: new Date(Date.UTC(2025, 6, 10, 9, n)).toISOString(),
  kind: "ledger",
  action: "create",
  name: `Ledger ${n}`,
  newName: null,
  cloudId: n,
  outcome: "written",
  counts: { created: 1, altered: 0, deleted: 0, ignored: 0, errors: 0, exceptions: 0, combined: 0 },
  message: "Ledger created",
  tallyDown: false,
  ...extra,
});

/**
 * Strings go in raw, which lets a test write lines that are not JSON. The closing newline ends the
 * last line, so text appended after it counts as a line of its own.
 */
const lines = (...values: unknown[]) =>
  `${values.map((v) => (typeof v === "string" ? v : JSON.stringify(v))).join("\n")}\n`;

/**
 * The folder comes from the app's own log setting, so files placed there are the ones the route
 * reads. It is created here because the tests write into it before any request.
 */
async function journalApp(permissions = [REQUIRED_PERMISSIONS.view]) {
  app = await buildTestApp({ permissions });
  const logDir = dirname(app.deps.settings.logging.file);
  mkdirSync(logDir, { recursive: true });
  return logDir;
}

async function getJournal(query = "", headers: Record<string, string> = LOCAL_HEADERS) {
  const answer = await app?.inject({
    method: "GET",
    url: `/api/tally/write-journal${query}`,
    headers,
  });
  return { status: answer?.statusCode, body: answer?.json() };
}

const names = (body: { entries: WriteJournalEntry[] }) => body.entries.map((e) => e.name);

describe("the write journal route", () => {
  it("answers the newest entries first, from the live file and then the one rotated before it", async () => {
    const logDir = await journalApp();
    writeFileSync(join(logDir, "tally-writes.1.log"), lines(entry(1), entry(2), entry(3)));
    writeFileSync(join(logDir, "tally-writes.log"), lines(entry(4), entry(5)));
    // Two entries come from the live file and two from the rotated one; Ledger 1 is the fifth
    // newest and falls outside the limit.
    const { status, body } = await getJournal("?limit=4");
    expect(status).toBe(200);
    expect(names(body)).toEqual(["Ledger 5", "Ledger 4", "Ledger 3", "Ledger 2"]);
    expect(body.entries[0]).toEqual(entry(5));
  });

  it("reads back what the journal wrote, across its own rotation", async () => {
    const logDir = await journalApp();
    // As JSON these entries take roughly 280 bytes each, so nine of them come to about 2,500 bytes
    // and cannot fit in one file of 1,200.
    const journal = createWriteJournal(logDir, { rotation: { maxBytes: 1200, maxFiles: 3 } });
    const failed = entry(9, {
      kind: "voucher",
      name: "Sales 12 2024-04-05 [VOK:9]",
      outcome: "failed",
      counts: null,
      message: "Ledger 'Cash & <Bank>' does not exist",
    });
    for (let n = 1; n <= 8; n++) journal.record(entry(n));
    journal.record(failed);
    // `record` is not awaited, so closing the journal is what makes sure the lines are on disk
    // before they are read.
    await journal.close();
    expect(existsSync(join(logDir, "tally-writes.1.log"))).toBe(true);
    const { body } = await getJournal("?limit=6");
    expect(body.entries[0]).toEqual(failed);
    expect(names(body)).toEqual([
      "Sales 12 2024-04-05 [VOK:9]",
      ...[8, 7, 6, 5, 4].map((n) => `Ledger ${n}`),
    ]);
  });

  it("skips lines that are no entry and passes on nothing but an entry's fixed fields", async () => {
    const logDir = await journalApp();
    // Two of these lines count as entries. The first has a stray field and a bad count; the others
    // fail on syntax, shape, an unknown action, a missing outcome (`JSON.stringify` drops
    // undefined) and an unknown kind.
    writeFileSync(
      join(logDir, "tally-writes.log"),
      `${lines(
        { ...entry(1), token: "Bearer secret", counts: { created: "x" } },
        "not json",
        [1, 2],
        { ...entry(2), action: "rename" },
        { ...entry(3), outcome: undefined },
        { ...entry(5), kind: "ledgers" },
        entry(4),
      )}{"time":"2025-07-10T09:05:00.000Z","kind":"led`, // a line still being written
    );
    const { body } = await getJournal();
    expect(names(body)).toEqual(["Ledger 4", "Ledger 1"]);
    expect(JSON.stringify(body)).not.toContain("secret");
    // A count that is not a number, here "x", comes back as 0, and so do the counts the line left
    // out.
    expect(body.entries[1].counts).toEqual({ ...entry(1).counts, created: 0 });
  });

  it("steps over a line longer than the window an older connector wrote, to the entries before it", async () => {
    const logDir = await journalApp();
    // The huge line is the newest, so reading from the end meets it first. It is left out of the
    // answer, but must not hide the three before it.
    const huge = entry(4, { name: "x".repeat(1_000_000) });
    writeFileSync(join(logDir, "tally-writes.log"), lines(entry(1), entry(2), entry(3), huge));
    const { body } = await getJournal();
    expect(names(body)).toEqual(["Ledger 3", "Ledger 2", "Ledger 1"]);
  });

  it("keeps each line short however long the name or message it is given", async () => {
    const logDir = await journalApp();
    const journal = createWriteJournal(logDir);
    journal.record(entry(1));
    journal.record(entry(2, { name: "𝒜".repeat(600_000), message: "y".repeat(600_000) }));
    await journal.close();
    const { body } = await getJournal();
    expect(body.entries).toHaveLength(2);
    const [longOne] = body.entries as WriteJournalEntry[];
    // The letter takes two UTF-16 units, so the limit is 1,000 whole characters and not 1,000
    // units, which would leave 500 of them.
    expect(longOne?.name).toBe(`${"𝒜".repeat(1000)}…`);
    expect(longOne?.message).toBe(`${"y".repeat(1000)}…`);
    expect(body.entries[1]).toEqual(entry(1));
  });

  it("answers an empty journal when nothing was written yet", async () => {
    await journalApp();
    expect(await getJournal()).toEqual({
      status: 200,
      body: { success: true, entries: [], unrecorded: null },
    });
  });

  // Anything that is not a positive whole number falls back to 50, and a number above 200 is
  // lowered to 200.
  it.each([
    ["", 50],
    ["?limit=0", 50],
    ["?limit=abc", 50],
    ["?limit=2.5", 50],
    ["?limit=7", 7],
    ["?limit=100000", 200],
  ])("takes the limit %j as %i", async (query, count) => {
    const logDir = await journalApp();
    // With 300 entries on file, more than the highest limit, the count answered depends on the
    // limit alone. The remainder keeps the minutes within one hour.
    writeFileSync(
      join(logDir, "tally-writes.log"),
      lines(...Array.from({ length: 300 }, (_, n) => entry(n % 60))),
    );
    const { body } = await getJournal(query);
    expect(body.entries).toHaveLength(count);
  });

  // No permissions at all means no signed-in session, hence 401. The manage permission does not
  // include view, and a blank key is refused even with a session that may view.
  it.each([
    ["without a session", undefined, LOCAL_HEADERS, 401],
    ["to a role without view", [REQUIRED_PERMISSIONS.manage], LOCAL_HEADERS, 403],
    [
      "without the connection key",
      [REQUIRED_PERMISSIONS.view],
      { ...LOCAL_HEADERS, "x-vok-key": "" },
      403,
    ],
  ] as const)("is refused %s", async (_case, permissions, headers, status) => {
    app = await buildTestApp(permissions ? { permissions: [...permissions] } : {});
    const answer = await getJournal("", headers);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toHaveProperty("entries");
  });
});

describe("reading the journal's tail", () => {
  it("looks only at the end of a big journal and not into the older file", async () => {
    const logDir = await journalApp();
    writeFileSync(join(logDir, "tally-writes.1.log"), lines(entry(1)));
    const many = Array.from({ length: 5000 }, (_, n) => entry(n % 60, { name: `Old ${n}` }));
    writeFileSync(join(logDir, "tally-writes.log"), lines(...many, entry(7, { name: "Newest" })));
    // Room for about three lines, while the limit of 100 would allow far more: the window is what
    // ends the reading.
    const window = JSON.stringify(entry(7)).length * 3;
    const read = await readWriteJournal(logDir, 100, window);
    expect(read.length).toBeGreaterThanOrEqual(1);
    expect(read.length).toBeLessThanOrEqual(3);
    expect(read[0]?.name).toBe("Newest");
    // Ledger 1 stands in the rotated file alone, so its name would show that the older file was
    // opened.
    expect(read.map((e) => e.name)).not.toContain("Ledger 1");
  });
});

// On Linux this device fails each write as if the disk were full. Where it does not exist the
// group is skipped.
describe.skipIf(!existsSync("/dev/full"))("a write journal that cannot be written", () => {
  it("writes again once it can, and says how many writes it could not record", async () => {
    const logDir = await journalApp();
    const live = join(logDir, "tally-writes.log");
    // The journal cannot be opened for writing while this stands in its place.
    symlinkSync("/dev/full", live);
    const journal = createWriteJournal(logDir, { retryMs: 0, onWriteError: () => undefined });
    // The route reports `unrecorded` from the journal in the app's deps, so this one has to take
    // its place.
    if (app) app.deps.writeJournal = journal;
    journal.record(entry(1));
    journal.record(entry(2));
    // Failures show up some time after `record` returns. Both must be counted before the link
    // goes, or an early entry could still reach the new file.
    await vi.waitFor(() => expect(journal.unrecorded()?.count).toBe(2));
    rmSync(live);
    journal.record(entry(3));
    await vi.waitFor(async () => expect(names((await getJournal()).body)).toEqual(["Ledger 3"]));
    const { body } = await getJournal();
    // The count stays at 2 after a write has succeeded, and the lost entries are not written
    // later.
    expect(body.unrecorded).toEqual({
      count: 2,
      since: expect.any(String),
      reason: expect.any(String),
    });
    await journal.close();
  });
});
