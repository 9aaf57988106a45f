/*
 * Feeds JSON texts to a ListSplitter in pieces and checks that what comes out equals what
 * JSON.parse would give for the whole. The split helper cuts a text at a fixed size, parses the
 * runs that write returns and then calls end for the outline. Further tests pin how early an
 * element is handed on and that an incomplete text is refused.
 */
import { describe, expect, it } from "vitest";
import { ListSplitter } from "./listSplitter.js";

/** Splits `text` in pieces of `size` and gives back the elements and the outline it found. */
function split(text: string, size: number) {
  const splitter = new ListSplitter();
  const elements: unknown[] = [];
  for (let i = 0; i < text.length; i += size) {
    for (const run of splitter.write(text.slice(i, i + size))) {
      // A run holds one or more element texts joined by commas, so it needs brackets around it to
      // parse.
      elements.push(...(JSON.parse(`[${run}]`) as unknown[]));
    }
  }
  return { elements, outline: splitter.end() };
}

const TRICKY = [
  { narration: 'Braces { } [ ] and commas , inside "quotes"', amount: -12.5 },
  { narration: "A backslash at the end \\", lines: [{ ledger: "Cash", amount: 1 }, []] },
  {
    narration: 'Escapes \\" \\n \u00e9 \u20b9 \ud83d\ude00',
    nested: { deeper: [[1, 2], { a: "]" }] },
  },
  "a string element",
  42,
  null,
  [],
];

describe("the list splitter", () => {
  it.each([
    ["a voucher answer", { data: TRICKY, count: TRICKY.length, success: true }],
    ["an empty list", { data: [], count: 0, success: true }],
    ["a failure answer", { success: false, message: "Tally not running on localhost:9000" }],
    ["members around the list", { before: { a: [1, 2] }, data: TRICKY, after: "x,]" }],
  ])("finds every element and the outline of %s, however the text is cut", (_case, value) => {
    const { data, ...rest } = value as { data?: unknown[] };
    // The emptied list stays in the outline as a member; without data nothing is split out and the
    // outline is the whole value.
    const outline = data ? { ...value, data: [] } : rest;
    for (const text of [JSON.stringify(value), JSON.stringify(value, null, 2)]) {
      // Size 1 cuts between each backslash and the character it escapes; text.length sends
      // everything in one write.
      for (const size of [1, 2, 3, 7, 64, text.length]) {
        expect(split(text, size)).toEqual({ elements: data ?? [], outline });
      }
    }
  });

  it("hands on an element as soon as its closing mark arrives", () => {
    const splitter = new ListSplitter();
    expect(splitter.write('{"data":[{"a":1},{"b":')).toEqual(['{"a":1}']);
    // The first brace lies inside a string, so only the second one closes the element begun in the
    // previous piece.
    expect(splitter.write('"}"}')).toEqual(['{"b":"}"}']);
    expect(splitter.write('],"count":2}')).toEqual([]);
    expect(splitter.end()).toEqual({ data: [], count: 2 });
  });

  it.each([
    ["inside an element", '{"data":[{"a":1},{"b":'],
    ["inside a string", '{"data":[],"message":"ha'],
    ["before the object closes", '{"data":[{"a":1}],"count":1'],
  ])("refuses a text cut off %s", (_case, text) => {
    const splitter = new ListSplitter();
    splitter.write(text);
    expect(() => splitter.end()).toThrow("unfinished JSON");
  });
});
