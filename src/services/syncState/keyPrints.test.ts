import { describe, expect, it } from "vitest";
import { PrintTable, printOf } from "./keyPrints.js";

describe("PrintTable of key prints", () => {
  it("holds every key added across many growths, counts each once, and no other key", () => {
    const seen = new PrintTable();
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
