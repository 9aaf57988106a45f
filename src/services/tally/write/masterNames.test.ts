/*
 * Checks the name cache against scripted readers and a clock the test moves by hand. Each reader
 * logs its kind in `reads` before it answers, so the log shows when the cache went to Tally and
 * when it used a kept set. Most tests compare that log as a whole, which makes an extra read fail
 * as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { TallyGatewayError } from "../errors.js";
import { MasterNameCache, type MasterReaders, NAME_CACHE_TTL_MS } from "./masterNames.js";

/**
 * Builds a cache with a reader for every kind, so a kind that a test did not set up is still
 * logged when read.
 */
function cacheWith(
  answers: Partial<Record<keyof MasterReaders, () => Promise<{ name: string }[]>>>,
) {
  let now = 1_000_000;
  const reads: string[] = [];
  const readers = Object.fromEntries(
    ["groups", "ledgers", "stockitems", "stockgroups", "stockcategories", "godowns", "units"].map(
      (kind) => [
        kind,
        async () => {
          // Logged before the throw below, because the cache may turn a reader's error into an
          // empty set; the log still shows the unexpected read.
          reads.push(kind);
          const answer = answers[kind as keyof MasterReaders];
          if (!answer) throw new Error(`${kind} was read but the test did not set it up`);
          return answer();
        },
      ],
    ),
  ) as unknown as MasterReaders;
  // The clock is a closure over `now`, so advance() changes the age of entries already kept.
  const cache = new MasterNameCache(readers, () => now);
  return {
    cache,
    reads,
    advance(ms: number) {
      now += ms;
    },
  };
}

const names =
  (...list: string[]) =>
  async () =>
    list.map((name) => ({ name }));

describe("MasterNameCache", () => {
  it("keeps normalised names for 60 seconds, then reads again; fresh reads at once", async () => {
    const { cache, reads, advance } = cacheWith({ ledgers: names("Cash ", "Mehta & Sons", "") });
    await expect(cache.names("ledgers")).resolves.toEqual(new Set(["cash", "mehta & sons"]));
    // At 59,999 ms the age is still under the limit, so the set is reused. The forced read then
    // restarts the clock, and 60,000 ms after it the entry is no longer young enough: three reads
    // in all.
    advance(NAME_CACHE_TTL_MS - 1);
    await cache.names("ledgers");
    expect(reads).toEqual(["ledgers"]);
    await cache.names("ledgers", true);
    advance(NAME_CACHE_TTL_MS);
    await cache.names("ledgers");
    expect(reads).toEqual(["ledgers", "ledgers", "ledgers"]);
  });

  it("never keeps an empty read of ledgers or groups, but keeps no godowns as an answer", async () => {
    const { cache, reads } = cacheWith({ ledgers: names(), groups: names(), godowns: names() });
    for (let i = 0; i < 2; i += 1) {
      await expect(cache.names("ledgers")).resolves.toEqual(new Set());
      await cache.names("groups");
      await cache.names("godowns");
    }
    // In the second round only godowns is answered from the cache, since a company may well have
    // none.
    expect(reads).toEqual(["ledgers", "groups", "godowns", "ledgers", "groups"]);
  });

  it("reads an unknown kind as ledgers", async () => {
    const { cache, reads } = cacheWith({ ledgers: names("Cash") });
    await expect(cache.names("vouchers")).resolves.toEqual(new Set(["cash"]));
    expect(reads).toEqual(["ledgers"]);
  });

  it("fails only when Tally is gone; any other failure reads as no records", async () => {
    const down = new TallyGatewayError(
      "Tally not running on localhost:9000",
      "TALLY_NOT_RUNNING",
      true,
    );
    const { cache } = cacheWith({
      ledgers: async () => {
        throw down;
      },
      units: async () => {
        throw new TallyGatewayError("Tally Request Failed: status 500", "TALLY_HTTP_STATUS", false);
      },
    });
    // Compared by identity: the reader's own error must reach the caller unwrapped.
    await expect(cache.names("ledgers")).rejects.toBe(down);
    await expect(cache.names("units")).resolves.toEqual(new Set());
  });

  it("reads again for a wanted name the kept set lacks, never for one it holds or an empty set", async () => {
    // Changing this between calls plays a unit added in Tally while the cache still holds the
    // older set.
    let held = ["Nos"];
    const { cache, reads } = cacheWith({
      units: async () => held.map((name) => ({ name })),
      godowns: names(),
    });
    await expect(cache.namesHolding("units", [" nos "])).resolves.toEqual(new Set(["nos"]));
    expect(reads).toEqual(["units"]);
    held = ["Nos", "Bag"];
    await expect(cache.namesHolding("units", ["Nos", "BAG"])).resolves.toEqual(
      new Set(["nos", "bag"]),
    );
    await cache.namesHolding("units", ["Bag"]);
    await cache.namesHolding("godowns", []);
    // The call before this one kept an empty godowns set. An empty set gives nothing to judge by,
    // so the missing name causes no second read.
    await cache.namesHolding("godowns", ["Store 2"]);
    expect(reads).toEqual(["units", "units", "godowns"]);
  });

  it("adds and removes the connector's own writes only where a kind has an entry", async () => {
    const { cache, reads } = cacheWith({ groups: names("Sundry Debtors") });
    // Nothing is kept yet, so this must do nothing. Had it made an entry, the next call would
    // return North Zone alone and never read Sundry Debtors.
    cache.cacheName("groups", "North Zone");
    await cache.names("groups");
    cache.cacheName("groups", " North Zone ");
    cache.cacheName("groups", "SUNDRY DEBTORS", true);
    await expect(cache.names("groups")).resolves.toEqual(new Set(["north zone"]));
    expect(reads).toEqual(["groups"]);
  });
});
