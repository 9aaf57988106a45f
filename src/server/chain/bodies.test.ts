import type { FastifyRequest } from "fastify";
import { describe, expect, it } from "vitest";
import { BodyTooLargeError, InvalidJsonBodyError, MAX_JSON_DEPTH, readJsonBody } from "./bodies.js";

function requestWith(limit: number, contentLength?: number): FastifyRequest {
  return {
    headers: contentLength === undefined ? {} : { "content-length": String(contentLength) },
    routeOptions: { bodyLimit: limit },
  } as unknown as FastifyRequest;
}

/** A body in pieces that counts how many pieces the reader pulled. */
function pieces(...texts: string[]) {
  const counted = { pulled: 0 };
  async function* body() {
    for (const text of texts) {
      counted.pulled += 1;
      yield Buffer.from(text);
    }
  }
  return { body: body(), counted };
}

describe("readJsonBody", () => {
  it("assembles a body split anywhere, and reads an empty one as an empty object", async () => {
    const { body } = pieces('{"compa', 'nyId":1,"data":[{"na', 'me":"Cash"},', "{}]}");
    expect(await readJsonBody(requestWith(1000), body)).toEqual({
      companyId: 1,
      data: [{ name: "Cash" }, {}],
    });
    expect(await readJsonBody(requestWith(1000), pieces(" ", "\n").body)).toEqual({});
  });

  it("stops pulling the body as soon as it is over the limit, and refuses a declared length unread", async () => {
    const over = pieces('{"a":"', "x".repeat(8), "x".repeat(8), '"}');
    await expect(readJsonBody(requestWith(12), over.body)).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
    expect(over.counted.pulled).toBe(2);

    const declared = pieces("{}");
    await expect(readJsonBody(requestWith(12, 13), declared.body)).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
    expect(declared.counted.pulled).toBe(0);
  });

  it.each([
    [
      "nested past the depth limit",
      "[".repeat(MAX_JSON_DEPTH + 1) + "]".repeat(MAX_JSON_DEPTH + 1),
    ],
    ["a __proto__ member split across pieces", '{"a":{"__pro', 'to__" :{"polluted":true}}}'],
    ["a __proto__ member spelled with escapes", '{"\\u005f\\u005fproto\\u005f\\u005f":{}}'],
    ["text after the value", '{"a":1} {"b":2}'],
    ["a value cut short", '{"a":[1,2'],
    ["a value whose closing brackets are missing", '{"data":[{"name":"Cash"}', ""],
    ["an opening bracket alone", "{"],
  ])("refuses %s as a bad body", async (_, ...texts) => {
    await expect(readJsonBody(requestWith(10_000), pieces(...texts).body)).rejects.toBeInstanceOf(
      InvalidJsonBodyError,
    );
  });

  it("keeps values that only look like the refused shapes", async () => {
    const text = `{"note":"__proto__: [[[[","__proto__x":1,"list":${"[".repeat(MAX_JSON_DEPTH - 1)}${"]".repeat(MAX_JSON_DEPTH - 1)}}`;
    const value = (await readJsonBody(requestWith(10_000), pieces(text).body)) as Record<
      string,
      unknown
    >;
    expect(value.note).toBe("__proto__: [[[[");
    expect(value.__proto__x).toBe(1);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });
});
