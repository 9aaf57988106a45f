/*
 * Exercises the print table first with prints made by `printOf`, then with hand-made prints that
 * force chosen slots. The first group puts keys as prints and asks for them again, along with keys
 * that differ slightly. The second gives prints words of their own and replays random puts and
 * removes on a table and a plain map side by side, so the map says what the table should hold. Its
 * last tests cover the snapshot and comparing words from an offset.
 */
import { describe, expect, it } from "vitest";
import { PrintTable, printOf } from "./keyPrints.js";

describe("PrintTable of key prints", () => {
  it("holds every key added across many growths, counts each once, and no other key", () => {
    const seen = new PrintTable();
    // With 64 shards, 50,000 keys come to about 780 a shard. A shard starts with 16 to 20 slots
    // and grows by a quarter when over 80% full, so each one moves its prints more than fifteen
    // times.
    const keys = Array.from({ length: 50_000 }, (_, i) => `guid-${i}|2024040${i % 9}`);
    for (const key of keys) seen.put(printOf(key));
    for (const key of keys.slice(0, 1000)) seen.put(printOf(key));
    expect(seen.size).toBe(keys.length);
    expect(keys.every((key) => seen.has(printOf(key)))).toBe(true);
    const others = Array.from({ length: 50_000 }, (_, i) => `guid-${i}|2025040${i % 9}`);
    expect(others.filter((key) => seen.has(printOf(key)))).toEqual([]);
  });

  it.each([
    ["a key and the same key with a trailing NUL", "ab", "ab\u0000"],
    ["odd and even lengths", "abc", "abc\u0000\u0000"],
    ["the empty key and a NUL", "", "\u0000"],
    ["keys beyond Latin-1", "kasse ✓", "kasse ✔"],
  ])("tells apart %s", (_, one, other) => {
    const seen = new PrintTable();
    seen.put(printOf(one));
    expect([seen.has(printOf(one)), seen.has(printOf(other)), seen.size]).toEqual([true, false, 1]);
  });
});

describe("PrintTable with words of its own", () => {
  // A small fixed generator, so a failing sequence can be replayed.
  function random(seed: number) {
    let state = seed;
    return () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
    };
  }

  // Replays puts and removes on the table and on a map, then compares every print they met.
  function replay(lows: number[], highs: number, steps: number, seed: number) {
    const next = random(seed);
    const table = new PrintTable(2);
    const model = new Map<string, [number, number]>();
    const prints: Array<[number, number]> = [];
    // `high` starts at 1 because low word 0 is among the cases, and a print of two zeros would
    // read as an empty slot.
    for (const low of lows) for (let high = 1; high <= highs; high++) prints.push([high, low]);
    for (let step = 0; step < steps; step++) {
      const print = prints[Math.floor(next() * prints.length)] as [number, number];
      if (next() < 0.35) {
        table.remove(print);
        model.delete(String(print));
      } else {
        // Words differ at each step, so words left from an earlier put, or moved with the wrong
        // print, show up as a mismatch.
        const words: [number, number] = [step, -step];
        table.put(print, Int32Array.from(words));
        model.set(String(print), words);
      }
    }
    // Goes through every candidate print, not just those put, so one that a remove failed to take
    // out is found too.
    const wrong = prints.filter((print) => {
      const words = model.get(String(print));
      if (!words) return table.has(print);
      return !table.holds(print, Int32Array.from(words), 0);
    });
    return { wrong, size: table.size, expected: model.size };
  }

  // Low word 2046 falls in shard 62 with 2046 >>> 6 = 31. At a capacity of 32, that is the last
  // slot, so the second such print wraps to slot 0.
  it.each([
    // Home slots at the end of a shard's first slots and at their start, so runs of full slots wrap.
    ["runs that wrap past the end", [2046, 2044, 0, 2], 150, 4000],
    ["one home slot for all", [7], 600, 3000],
    [
      "growth with prints spread out",
      Array.from({ length: 400 }, (_, i) => i * 7919 * 2),
      20,
      20_000,
    ],
  ])(
    "keeps every print and its words right through puts and removes: %s",
    (_, lows, highs, steps) => {
      for (const seed of [1, 2, 3]) {
        const { wrong, size, expected } = replay(lows, highs, steps, seed);
        expect(wrong).toEqual([]);
        expect(size).toBe(expected);
      }
    },
  );

  it("gives a snapshot that holds the same prints with the same words, and nothing else", async () => {
    const table = new PrintTable(1);
    const prints = Array.from({ length: 20_000 }, (_, i) => printOf(`key ${i}`));
    for (const [i, print] of prints.entries()) table.put(print, Int32Array.of(i));
    for (const print of prints.slice(0, 5000)) table.remove(print);
    // Cloning passes the snapshot on as a message to another thread would, so it must be plain
    // data.
    const copy = PrintTable.from(structuredClone(await table.snapshot()));
    expect(copy.size).toBe(15_000);
    const wrong = prints.filter((print, i) =>
      i < 5000 ? copy.has(print) : !copy.holds(print, Int32Array.of(i), 0),
    );
    expect(wrong).toEqual([]);
    expect(copy.has(printOf("key 20000"))).toBe(false);
  });

  it("tells words apart from a given offset, and takes new words for a print held already", () => {
    const table = new PrintTable(3);
    table.put([5, 6], Int32Array.of(1, 2, 3));
    expect(table.holds([5, 6], Int32Array.of(9, 1, 2, 3), 1)).toBe(true);
    expect(table.holds([5, 6], Int32Array.of(1, 2, 4), 0)).toBe(false);
    table.put([5, 6], Int32Array.of(1, 2, 4));
    expect([table.holds([5, 6], Int32Array.of(1, 2, 4), 0), table.size]).toEqual([true, 1]);
  });
});
