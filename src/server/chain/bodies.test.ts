/*
 * Exercises the JSON body reader directly, without a server, by giving it a minimal request and a
 * body made of chosen pieces. The reader has two paths, whole for a short declared length and
 * piece by piece otherwise, and most cases run through both to show that they accept, refuse and
 * word things alike. Counting the pieces pulled shows how early a refusal comes.
 */
import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import {
  BodyTooLargeError,
  BYTES_PER_JSON_CONTAINER,
  FREE_JSON_CONTAINERS,
  InvalidJsonBodyError,
  MAX_JSON_DEPTH,
  readJsonBody,
} from "./bodies.js";

/**
 * Holds just the two things the reader takes from a request: the declared length, as text like a
 * real header, and the route's limit.
 */
function requestWith(limit: number, contentLength?: number): FastifyRequest {
  return {
    headers: contentLength === undefined ? {} : { "content-length": String(contentLength) },
    routeOptions: { bodyLimit: limit },
  } as unknown as FastifyRequest;
}

/** A body in pieces that counts how many pieces the reader pulled. */
function pieces(...texts: string[]) {
  // An object rather than a plain number, so the caller sees the count grow while the generator
  // runs.
  const counted = { pulled: 0 };
  async function* body() {
    for (const text of texts) {
      counted.pulled += 1;
      yield Buffer.from(text);
    }
  }
  return { body: body(), counted };
}

// A body of declared length within the limit for parsing whole is parsed whole; one of unknown
// length, piece by piece: each case is read both ways.
const WAYS = [
  ["parsed whole", true],
  ["parsed piece by piece", false],
] as const;

function readAs(declared: boolean, ...texts: string[]): Promise<unknown> {
  // Leaving the length out selects the piecewise path: Number(undefined) is NaN, and no comparison
  // with NaN is true.
  const length = declared ? Buffer.byteLength(texts.join("")) : undefined;
  return readJsonBody(requestWith(10_000, length), pieces(...texts).body);
}

describe("readJsonBody", () => {
  it.each(WAYS)(
    "assembles a body split anywhere, and reads an empty one as an empty object, %s",
    async (_, declared) => {
      const texts = ['{"compa', 'nyId":1,"data":[{"na', 'me":"Cash"},', "{}]}"];
      expect(await readAs(declared, ...texts)).toEqual({
        companyId: 1,
        data: [{ name: "Cash" }, {}],
      });
      // White space alone counts as empty, just like a body of no pieces.
      expect(await readAs(declared, " ", "\n")).toEqual({});
      expect(await readAs(declared)).toEqual({});
    },
  );

  it("stops pulling the body as soon as it is over the limit, and refuses a declared length unread", async () => {
    // The first piece has 6 bytes and the second brings the total to 14, over the limit of 12, so
    // the remaining two are never pulled.
    const over = pieces('{"a":"', "x".repeat(8), "x".repeat(8), '"}');
    await expect(readJsonBody(requestWith(12), over.body)).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
    expect(over.counted.pulled).toBe(2);

    const declared = pieces("{}");
    // A declared length of 13 against a limit of 12 is refused although the body really has 2
    // bytes.
    await expect(readJsonBody(requestWith(12, 13), declared.body)).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
    expect(declared.counted.pulled).toBe(0);
  });

  // Each row is a description followed by the body's pieces. The rows with a repeated name matter
  // for the whole path: JSON.parse keeps only the last value, so the finished object no longer
  // shows what was wrong in the text.
  const refused = [
    [
      "nested past the depth limit",
      "[".repeat(MAX_JSON_DEPTH + 1) + "]".repeat(MAX_JSON_DEPTH + 1),
    ],
    ["a __proto__ member split across pieces", '{"a":{"__pro', 'to__" :{"polluted":true}}}'],
    ["a __proto__ member spelled with escapes", '{"\\u005f\\u005fproto\\u005f\\u005f":{}}'],
    [
      "a __proto__ member spelled with upper-case escapes only, split inside one",
      '{"\\u005F\\u005F\\u0070\\u0072\\u006F\\u0074\\u006F\\u00',
      '5F\\u005F":{}}',
    ],
    [
      "a __proto__ member after a name longer than any spelling of it, made of its letters",
      `{"${"\\u005f".repeat(12)}":1,"proto":2,"__proto__":{}}`,
    ],
    [
      "nesting past the limit in a member that a repeated name then replaces",
      `{"a":${"[".repeat(MAX_JSON_DEPTH + 1)}${"]".repeat(MAX_JSON_DEPTH + 1)},"a":1}`,
    ],
    [
      "a __proto__ member in a member that a repeated name then replaces",
      '{"a":{"__proto__":{}},"a":1}',
    ],
    ["text after the value", '{"a":1} {"b":2}'],
    ["a value cut short", '{"a":[1,2'],
    ["a value whose closing brackets are missing", '{"data":[{"name":"Cash"}', ""],
    ["an opening bracket alone", "{"],
  ];
  it.each(
    WAYS.flatMap(([way, declared]) =>
      refused.map(([what, ...texts]) => ({ what, way, declared, texts })),
    ),
  )("refuses $what as a bad body, $way", async ({ declared, texts }) => {
    await expect(readAs(declared, ...texts)).rejects.toBeInstanceOf(InvalidJsonBodyError);
  });

  it.each(refused)("refuses %s in the same words either way", async (_, ...texts) => {
    // Turns acceptance into a word too, so a body accepted one way and refused the other shows up
    // as a difference.
    const words = async (declared: boolean) =>
      readAs(declared, ...texts).then(
        () => "accepted",
        (err: Error) => err.message,
      );
    expect(await words(true)).toBe(await words(false));
  });

  it.each(WAYS)("says of a body cut short that it ends too soon, %s", async (_, declared) => {
    await expect(readAs(declared, '{"data":[{"name":"Cash"}')).rejects.toThrow(
      "it ends before its value does",
    );
  });

  it.each(WAYS)("keeps values that only look like the refused shapes, %s", async (_, declared) => {
    // The list nests 63 deep and the object around it makes 64, exactly the limit. Brackets and
    // the forbidden name inside a string, and names that merely contain it, must pass; the escaped
    // name reads as __proto__y.
    const text = `{"note":"__proto__: [[[[","__proto__x":1,"x__proto__":2,"\\u005f_proto_\\u005fy":3,"list":${"[".repeat(MAX_JSON_DEPTH - 1)}${"]".repeat(MAX_JSON_DEPTH - 1)}}`;
    const value = (await readAs(declared, text)) as Record<string, unknown>;
    expect(value.note).toBe("__proto__: [[[[");
    expect(value.__proto__x).toBe(1);
    expect(value.x__proto__).toBe(2);
    expect(value.__proto__y).toBe(3);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it("refuses a body of more objects and lists than any chunk holds, before it is all read", async () => {
    // Each "{}" costs three bytes of body and some sixty of memory once parsed.
    const list = (count: number) => {
      const piece = "{},".repeat(20_000);
      const texts = ['{"data":['];
      // Three containers are made outside the loop: the outer object, the list and the closing
      // "{}". The rest come in pieces of up to 20,000.
      for (let left = count - 3; left > 0; left -= 20_000)
        texts.push(piece.slice(0, Math.min(left, 20_000) * 3));
      texts.push("{}]}");
      return texts;
    };
    const read = (texts: string[]) => {
      const { body, counted } = pieces(...texts);
      // Far above the size of these bodies, so a refusal cannot be due to their length.
      const limit = 100 * 1024 * 1024;
      return { read: readJsonBody(requestWith(limit), body), counted, total: texts.length };
    };
    const fits = read(list(FREE_JSON_CONTAINERS));
    // Of the 1,000,000 containers two are the outer object and the list, which leaves 999,998
    // items.
    expect(((await fits.read) as { data: unknown[] }).data).toHaveLength(FREE_JSON_CONTAINERS - 2);
    // At three bytes per "{}", the allowance for n of them is about 1,000,000 + 3n/32, which n
    // overtakes near 1.1 million of the 3 million, well before half the pieces are pulled.
    const over = read(list(FREE_JSON_CONTAINERS * 3));
    await expect(over.read).rejects.toThrow(
      `it holds more objects and lists than ${FREE_JSON_CONTAINERS} and one per ${BYTES_PER_JSON_CONTAINER} bytes`,
    );
    expect(over.counted.pulled).toBeLessThan(over.total / 2);
  });
});
