/*
 * Checks that equal JSON values come out of CanonicalWriter as one text and one hash. Random
 * values are compared with what canonicalReference returns, and fixed cases pin down omitted
 * members, number forms, escapes and member order. Several tests reuse one writer for many values,
 * since its buffer and shape cache outlive a call and could spoil a later one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalReference } from "../../../test/fakes/canonicalReference.js";
import { CanonicalWriter, sha1Hex } from "./canonicalJson.js";

/**
 * Reverses members at every depth but keeps list order, which is part of the value. Names like
 * array indices still enumerate in ascending order, so reversal cannot move those.
 */
function reversedMembers(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedMembers);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value)
        .reverse()
        .map(([k, v]) => [k, reversedMembers(v)]),
    );
  }
  return value;
}

describe("CanonicalWriter", () => {
  it.each([
    ["ASCII", undefined],
    ["any code unit, lone surrogate halves included", "binary" as const],
  ])("writes and hashes every JSON value as the sorted-member form: %s", (_name, stringUnit) => {
    const writer = new CanonicalWriter();
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit }), (value) => {
        const text = writer.write(value);
        expect(text).toBe(canonicalReference(value));
        expect(writer.write(reversedMembers(value))).toBe(text);
        expect(writer.hash(value)).toBe(sha1Hex(text));
        // The expected side goes through JSON too, because a generated -0 is written as 0 and
        // toEqual tells the two apart.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { numRuns: 500 },
    );
  });

  it("leaves out members JSON leaves out, and writes null for them in lists", () => {
    // Here d's opener is already in the buffer when its value turns out to give no text, so the
    // writer must step back before it writes {}.
    const value = { b: undefined, a: [undefined, () => 1, Symbol("s")], c: { d: undefined } };
    expect(new CanonicalWriter().write(value)).toBe('{"a":[null,null,null],"c":{}}');
    expect(new CanonicalWriter().write(undefined)).toBe("null");
  });

  it("stays right after a record far larger than its buffer", () => {
    const writer = new CanonicalWriter();
    const large = {
      text: "x".repeat(3_000_000),
      list: Array.from({ length: 50_000 }, (_, i) => i),
    };
    const small = { b: "₹ 1,200", a: 1 };
    // Three million characters push the buffer past the 1 MiB it may keep, so the next two calls
    // run on a fresh 64 KiB one.
    expect(writer.hash(large)).toBe(sha1Hex(canonicalReference(large)));
    expect(writer.write(small)).toBe(canonicalReference(small));
    expect(writer.hash(small)).toBe(sha1Hex(canonicalReference(small)));
  });

  it("gives one text for numbers of one value and for members in any order", () => {
    const writer = new CanonicalWriter();
    const a = JSON.parse('{"b":1200,"a":[1.50,-0,1e21,1e-7]}');
    const b = JSON.parse('{"a":[1.5,0,1000000000000000000000,0.0000001],"b":1200.0}');
    expect(writer.write(a)).toBe('{"a":[1.5,0,1e+21,1e-7],"b":1200}');
    expect(writer.write(b)).toBe(writer.write(a));
  });

  it.each([
    ["quote and reverse solidus", 'say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
    ["short escapes", "\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["other controls", "\u0001\u001f", '"\\u0001\\u001f"'],
    ["non-ASCII as itself", "₹ Café 日本", '"₹ Café 日本"'],
    ["a lone surrogate half", "a\ud800b", '"a\\ud800b"'],
  ])("writes strings with JSON's escapes: %s", (_name, input, expected) => {
    expect(new CanonicalWriter().write(input)).toBe(expected);
  });

  it("orders members named like array indices as text, not by number", () => {
    // The engine lists 9 before 10, yet as text "10" sorts first because "1" is below "9".
    const value = { b: 1, 10: 2, 9: { 2: "x", a: [{ 1: true }] } };
    expect(new CanonicalWriter().write(value)).toBe(
      '{"10":2,"9":{"2":"x","a":[{"1":true}]},"b":1}',
    );
  });

  it("keeps a member named __proto__ as data", () => {
    // Parsed rather than written as a literal, where __proto__ would set the prototype instead of
    // a member.
    const value = JSON.parse('{"z":1,"__proto__":{"x":2}}');
    expect(new CanonicalWriter().write(value)).toBe('{"__proto__":{"x":2},"z":1}');
  });

  it("stays right for objects whose members come from data, past its shape cache", () => {
    const writer = new CanonicalWriter();
    // Each pass brings two new shapes, the outer object and m, so the 4096 places are full after
    // 2048 passes and the rest are sorted without being cached.
    for (let i = 0; i < 5000; i++) {
      const value = { [`k${i}`]: i, [`a${i % 7}`]: [i], m: { [`${i}`]: true } };
      expect(writer.write(value)).toBe(canonicalReference(value));
    }
  });

  it("hashes UTF-8 bytes as lower-case hexadecimal SHA-1", () => {
    expect(sha1Hex("abc")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    expect(sha1Hex("₹")).toBe("ba8d95bcbb62afd4e2ecaf653a68750383b75b69");
  });
});
