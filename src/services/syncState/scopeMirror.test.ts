import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { sha1Hex } from "./canonicalJson.js";
import { CHANGED, type CheckState, UNCHANGED, UNCHANGED_BARE } from "./entryIndex.js";
import type { CheckedRow } from "./scopeDb.js";
import { ScopeMirror } from "./scopeMirror.js";
import { ScopeStore, type StoreMethod } from "./scopeStore.js";
import type { StoreCaller } from "./storeThread.js";

const SCOPE = "scope";

/**
 * The store's thread in this one: each call is worked on at once, in the order of the calls, as
 * the thread works on them, and its answer waits until the test lets answers through, so a test
 * chooses what happens between a change in the database and the moment the mirror hears of it.
 */
class HeldAnswers implements StoreCaller {
  private readonly answers: Array<() => void> = [];
  private readonly failing = new Set<StoreMethod>();
  readonly calls: StoreMethod[] = [];

  constructor(readonly store: ScopeStore) {}

  /** The next call of the method is made, but answered as a thread that ended would answer. */
  failNext(method: StoreMethod): void {
    this.failing.add(method);
  }

  /** No answer is lost from here on: a loss asked for and not yet met is called off. */
  mend(): void {
    this.failing.clear();
  }

  call: StoreCaller["call"] = (method, args, apply) => {
    this.calls.push(method);
    const run = () => (this.store[method] as (...a: unknown[]) => unknown)(...args);
    let answer: { value: unknown } | { error: Error };
    try {
      answer = { value: structuredClone(run()) };
    } catch (err) {
      answer = { error: err as Error };
    }
    if (this.failing.delete(method)) answer = { error: new Error("The manifest store stopped") };
    return new Promise((resolve, reject) => {
      this.answers.push(() => {
        if ("error" in answer) return reject(answer.error);
        apply?.(answer.value as never);
        resolve(answer.value as never);
      });
    });
  };

  /** Lets through the answers waiting now, one turn of the loop apart. */
  async letThrough(count = this.answers.length): Promise<void> {
    for (let i = 0; i < count; i++) {
      this.answers.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Lets answers through until none waits, including those of calls made meanwhile. */
  async drain(): Promise<void> {
    while (this.answers.length > 0) await this.letThrough(1);
  }
}

const stores: ScopeStore[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

/** A scope's store in a fresh folder, taking over a whole-file manifest of the entries given. */
function storeIn(dir = mkdtempSync(join(tmpdir(), "scope-mirror-")), legacy?: object) {
  if (legacy) writeFileSync(join(dir, `${SCOPE}.json`), JSON.stringify(legacy));
  const store = new ScopeStore(dir);
  stores.push(store);
  return { dir, store };
}

function mirrorOf(store: ScopeStore) {
  const thread = new HeldAnswers(store);
  return { thread, mirror: new ScopeMirror(thread, SCOPE) };
}

const hash = (text: string) => sha1Hex(text);
const row = (key: string, h: string): CheckedRow => [key, h, "20240401", key, null];
type Chunk = Array<[key: string, hash: string]>;
const chunkOf = (type: string, chunk: Chunk, run: string | null = null) => ({
  type,
  keys: chunk.map(([key]) => key),
  hashes: chunk.map(([, h]) => h).join(""),
  run,
  force: false,
});

/** How the database itself, opened afresh, tells the chunk. */
function fromDisk(dir: string, type: string, chunk: Chunk): CheckState[] {
  const { keys, hashes } = chunkOf(type, chunk);
  return storeIn(dir).store.check(SCOPE, { type, keys: JSON.stringify(keys), hashes });
}

async function checked(thread: HeldAnswers, pending: Promise<CheckState[]>) {
  await thread.drain();
  return pending;
}

describe("ScopeMirror checks, from the database and from the copy alike", () => {
  it("tells every kind of entry the same before the copy is whole and after", async () => {
    const { store } = storeIn(undefined, {
      vouchers: {
        bare: hash("bare"),
        full: { h: hash("full"), d: "20240401", g: "G" },
        upper: hash("upper").toUpperCase(),
        junk: "not-a-hash",
      },
    });
    store.store(SCOPE, "vouchers", [row("stored", hash("stored")), row("again", hash("old"))]);
    store.store(SCOPE, "vouchers", [row("again", hash("new")), row("gone", hash("gone"))]);
    store.forget(SCOPE, "vouchers", ["gone"]);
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
    const { thread, mirror } = mirrorOf(store);
    const beforeWhole = mirror.check(chunkOf("vouchers", chunk));
    await thread.drain();
    await mirror.whenLoaded();
    const fromCopy = await checked(thread, mirror.check(chunkOf("vouchers", chunk)));
    expect(await beforeWhole).toEqual(cases.map(([, , state]) => state));
    expect(fromCopy).toEqual(await beforeWhole);
    expect(thread.calls.filter((method) => method === "check")).toHaveLength(1);
    expect(
      await checked(thread, mirror.check(chunkOf("ledgers", [["full", hash("full")]]))),
    ).toEqual([CHANGED]);
  });

  it("keeps the copy in step with changes the database made while it was being read", async () => {
    const keys = Array.from({ length: 12_000 }, (_, i) => `k${String(i).padStart(5, "0")}`);
    const { dir, store } = storeIn(undefined, {
      vouchers: Object.fromEntries(keys.map((key) => [key, hash(key)])),
    });
    const { thread, mirror } = mirrorOf(store);
    // The first page was read on opening, so the first changes reach the database after it and
    // before the second page; the forget comes after the second page was read, before the third.
    // Each answer arrives in that order, some of them only after pages read before them.
    await thread.letThrough(1);
    const changes = [
      mirror.upgrade("vouchers", [row("k00001", hash("k00001")), row("k09000", hash("k09000"))]),
      mirror.store("vouchers", [row("k00002", hash("new")), row("k09001", hash("new"))]),
    ];
    await thread.letThrough(1);
    changes.push(mirror.forget("vouchers", ["k00003", "k09002", "k11000"]));
    await thread.drain();
    await Promise.all(changes);
    await mirror.whenLoaded();
    const chunk: Chunk = [
      ["k00001", hash("k00001")],
      ["k09000", hash("k09000")],
      ["k00002", hash("new")],
      ["k09001", hash("new")],
      ["k00002", hash("k00002")],
      ["k00003", hash("k00003")],
      ["k09002", hash("k09002")],
      ["k11000", hash("k11000")],
      ["k00004", hash("k00004")],
      ["k11999", hash("k11999")],
    ];
    const fromCopy = await checked(thread, mirror.check(chunkOf("vouchers", chunk)));
    expect(fromCopy).toEqual([
      UNCHANGED,
      UNCHANGED,
      UNCHANGED,
      UNCHANGED,
      CHANGED,
      CHANGED,
      CHANGED,
      CHANGED,
      UNCHANGED_BARE,
      UNCHANGED_BARE,
    ]);
    expect(fromDisk(dir, "vouchers", chunk)).toEqual(fromCopy);
  });

  it("holds nothing after a reset made while the copy is being read, and later pages add none", async () => {
    const keys = Array.from({ length: 11_000 }, (_, i) => `k${i}`);
    const { store } = storeIn();
    store.store(
      SCOPE,
      "ledgers",
      keys.map((key) => row(key, hash(key))),
    );
    const { thread, mirror } = mirrorOf(store);
    await thread.letThrough(1);
    const reset = mirror.reset();
    await thread.drain();
    await reset;
    await mirror.whenLoaded();
    const chunk = keys
      .filter((_, i) => i % 1000 === 0)
      .map((key): [string, string] => [key, hash(key)]);
    expect(await checked(thread, mirror.check(chunkOf("ledgers", chunk)))).toEqual(
      chunk.map(() => CHANGED),
    );
  });
});

describe("ScopeMirror and the order of changes", () => {
  async function wholeMirror(entries: Chunk) {
    const { store } = storeIn();
    store.store(
      SCOPE,
      "vouchers",
      entries.map(([key, h]) => row(key, h)),
    );
    const { thread, mirror } = mirrorOf(store);
    await thread.drain();
    await mirror.whenLoaded();
    return { store, thread, mirror };
  }

  it("answers a check only after the changes asked before it, and tells them", async () => {
    const { thread, mirror } = await wholeMirror([
      ["a", hash("a")],
      ["b", hash("b")],
    ]);
    const forgotten = mirror.forget("vouchers", ["a"]);
    const stored = mirror.store("vouchers", [row("c", hash("c"))]);
    let answered = false;
    const check = mirror
      .check(
        chunkOf("vouchers", [
          ["a", hash("a")],
          ["b", hash("b")],
          ["c", hash("c")],
        ]),
      )
      .then((states) => {
        answered = true;
        return states;
      });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    await thread.drain();
    await Promise.all([forgotten, stored]);
    expect(await check).toEqual([CHANGED, UNCHANGED, UNCHANGED]);
  });

  it("reads the copy afresh after a change whose answer was lost, and never keeps back what it removed", async () => {
    const { thread, mirror } = await wholeMirror([
      ["a", hash("a")],
      ["b", hash("b")],
    ]);
    // The database forgot the entry, but the thread ended before it could say so.
    thread.failNext("forget");
    const forgotten = mirror.forget("vouchers", ["a"]);
    await thread.drain();
    await expect(forgotten).rejects.toThrow("stopped");
    const again = mirror.check(
      chunkOf("vouchers", [
        ["a", hash("a")],
        ["b", hash("b")],
      ]),
    );
    expect(await checked(thread, again)).toEqual([CHANGED, UNCHANGED]);
    await thread.drain();
    await mirror.whenLoaded();
    const fromCopy = mirror.check(
      chunkOf("vouchers", [
        ["a", hash("a")],
        ["b", hash("b")],
      ]),
    );
    expect(await checked(thread, fromCopy)).toEqual([CHANGED, UNCHANGED]);
  });

  it("says when reading the copy failed, asks the database meanwhile, and reads again on the next use", async () => {
    const { store } = storeIn();
    store.store(SCOPE, "vouchers", [row("a", hash("a"))]);
    const thread = new HeldAnswers(store);
    thread.failNext("page");
    const mirror = new ScopeMirror(thread, SCOPE);
    const loaded = mirror.whenLoaded();
    await thread.drain();
    await expect(loaded).rejects.toThrow("stopped");
    const meanwhile = mirror.check(chunkOf("vouchers", [["a", hash("a")]]));
    expect(await checked(thread, meanwhile)).toEqual([UNCHANGED]);
    expect(thread.calls.filter((method) => method === "check")).toHaveLength(1);
    await thread.drain();
    await mirror.whenLoaded();
    const fromCopy = mirror.check(chunkOf("vouchers", [["a", hash("a")]]));
    expect(await checked(thread, fromCopy)).toEqual([UNCHANGED]);
    expect(thread.calls.filter((method) => method === "check")).toHaveLength(1);
  });
});

/**
 * The mirror against the database it follows: random runs of checks, commits, forgets, upgrades,
 * resets and changes whose answers are lost, with the answers let through at random moments
 * (while the copy is being read, between a change and its answer). The database, asked directly,
 * is the model: every check must answer as the database held the entries at some moment from its
 * asking to its answer (so never before a change asked ahead of it), and once everything is
 * answered the copy must tell every key as the database does.
 */
describe("ScopeMirror against the database, in any interleaving", () => {
  const TYPES = ["vouchers", "ledgers"] as const;
  const KEYS = ["a", "b", "c", "d", "e"] as const;
  const VERSIONS = [1, 2] as const;
  const hashOf = (key: string, version: number) => hash(`${key}@${version}`);
  // Some entries start bare, as a manifest of the whole-file form leaves them, so upgrades
  // matter; the filler makes the copy take several pages to read, so changes land between them.
  const FILLER = Array.from({ length: 600 }, (_, i) => `f${String(i).padStart(3, "0")}`);
  const LEGACY = {
    vouchers: {
      a: hashOf("a", 1),
      b: { h: hashOf("b", 1), d: "20240401", g: "G" },
      ...Object.fromEntries(FILLER.map((key) => [key, hashOf(key, 1)])),
    },
    ledgers: { c: hashOf("c", 2) },
  };

  interface Run {
    store: ScopeStore;
    thread: HeldAnswers;
    mirror: ScopeMirror;
    checks: Check[];
    changes: Promise<unknown>[];
  }
  interface Check {
    asked: string;
    answer: Promise<CheckState[]>;
    /** How the database told the chunk after each step from its asking until it was answered. */
    held: CheckState[][];
    tell(): CheckState[];
    answered: boolean;
  }
  type Step = fc.AsyncCommand<object, Run>;

  const type = fc.constantFrom(...TYPES);
  const entries = fc.uniqueArray(fc.tuple(fc.constantFrom(...KEYS), fc.constantFrom(...VERSIONS)), {
    selector: ([key]) => key,
    minLength: 1,
    maxLength: KEYS.length,
  });
  const rowsOf = (list: Array<[string, number]>) =>
    list.map(([key, v]) => row(key, hashOf(key, v)));

  const step = (name: string, run: (r: Run) => void | Promise<void>): Step => ({
    check: () => true,
    run: async (_model, r) => {
      await run(r);
      for (const c of r.checks) if (!c.answered) c.held.push(c.tell());
    },
    toString: () => name,
  });

  const steps = [
    fc.tuple(type, entries).map(([t, list]) =>
      step(`check ${t} ${JSON.stringify(list)}`, (r) => {
        const chunk: Chunk = list.map(([key, v]) => [key, hashOf(key, v)]);
        const { keys, hashes } = chunkOf(t, chunk);
        const tell = () => r.store.check(SCOPE, { type: t, keys: JSON.stringify(keys), hashes });
        const check: Check = {
          asked: `${t} ${JSON.stringify(list)}`,
          answer: r.mirror.check(chunkOf(t, chunk)),
          held: [tell()],
          tell,
          answered: false,
        };
        check.answer.then(() => {
          check.answered = true;
        });
        r.checks.push(check);
      }),
    ),
    fc.tuple(type, entries).map(([t, list]) =>
      step(`store ${t} ${JSON.stringify(list)}`, (r) => {
        r.changes.push(r.mirror.store(t, rowsOf(list)));
      }),
    ),
    fc.tuple(type, entries).map(([t, list]) =>
      step(`upgrade ${t} ${JSON.stringify(list)}`, (r) => {
        r.changes.push(r.mirror.upgrade(t, rowsOf(list)));
      }),
    ),
    fc.tuple(type, entries).map(([t, list]) =>
      step(`forget ${t} ${JSON.stringify(list.map(([key]) => key))}`, (r) => {
        r.changes.push(
          r.mirror.forget(
            t,
            list.map(([key]) => key),
          ),
        );
      }),
    ),
    fc.constant(
      step("reset", (r) => {
        r.changes.push(r.mirror.reset());
      }),
    ),
    fc
      .constantFrom<StoreMethod>("store", "upgrade", "forget", "reset", "page")
      .map((method) => step(`lose the next ${method} answer`, (r) => r.thread.failNext(method))),
    fc
      .integer({ min: 1, max: 3 })
      .map((count) => step(`let ${count} answers through`, (r) => r.thread.letThrough(count))),
  ];

  it("answers every check as the database does, and ends holding what it holds", async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(steps, { maxCommands: 40 }), async (commands) => {
        const { store } = storeIn(undefined, LEGACY);
        const thread = new HeldAnswers(store);
        const run: Run = {
          store,
          thread,
          mirror: new ScopeMirror(thread, SCOPE),
          checks: [],
          changes: [],
        };
        await fc.asyncModelRun(() => ({ model: {}, real: run }), commands);
        await thread.drain();
        // A lost answer fails its own change only; the copy is read afresh after it.
        await Promise.allSettled(run.changes);
        for (const { asked, answer, held } of run.checks) {
          const states = await answer;
          const asHeld = held.some((h) => JSON.stringify(h) === JSON.stringify(states));
          expect({ asked, states, asHeld }).toEqual({ asked, states, asHeld: true });
        }
        // A loss still armed would fail the read of the copy below, which whenLoaded rightly
        // reports; the copy's end state is judged with the store working.
        thread.mend();
        const loaded = run.mirror.whenLoaded();
        await thread.drain();
        await loaded;
        const callsBefore = thread.calls.length;
        for (const t of TYPES) {
          const chunk: Chunk = [...KEYS, ...FILLER].flatMap((key) =>
            VERSIONS.map((v): [string, string] => [key, hashOf(key, v)]),
          );
          const { keys, hashes } = chunkOf(t, chunk);
          const fromCopy = run.mirror.check(chunkOf(t, chunk));
          await thread.drain();
          expect(await fromCopy).toEqual(
            store.check(SCOPE, { type: t, keys: JSON.stringify(keys), hashes }),
          );
        }
        // Once whole, the copy answers: the database is asked nothing more.
        expect(thread.calls.slice(callsBefore)).toEqual([]);
      }),
      { numRuns: 400 },
    );
    // Four hundred stores made and driven: seconds alone, far longer on a machine busy with the
    // rest of the suite.
  }, 120_000);
});
