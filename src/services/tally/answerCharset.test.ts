/*
 * Checks that an answer comes out as the same UTF-8 text whichever encoding it arrived in and
 * wherever its bytes were cut. The helper feeds a fresh transcoder piece by piece and joins what
 * it gives back. The table pairs raw bytes and an optional Content-Type with the text expected
 * from them.
 */
import { describe, expect, it } from "vitest";
import { createAnswerTranscoder } from "./answerCharset.js";

/**
 * The rupee sign takes three bytes in UTF-8 and the clef is a surrogate pair in UTF-16, so small
 * pieces cut inside characters.
 */
const ANSWER = '<?xml version="1.0"?><ENVELOPE><NAME>Ādi ₹ Traders 𝄞</NAME></ENVELOPE>';

function utf16be(text: string): Buffer {
  return Buffer.from(text, "utf16le").swap16();
}

const BOM_LE = Buffer.from([0xff, 0xfe]);
const BOM_BE = Buffer.from([0xfe, 0xff]);
const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The transcoder's output for the bytes cut into pieces of `size`. */
function through(bytes: Buffer, size: number, contentType?: string): string {
  const transcoder = createAnswerTranscoder(contentType);
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    out.push(transcoder.push(bytes.subarray(at, at + size)));
  }
  // Without this call a lone first byte, held back until a second one arrives, would be lost.
  out.push(transcoder.end());
  // Joined before decoding, since a piece may end in the middle of a UTF-8 character.
  return Buffer.concat(out).toString("utf8");
}

describe("an answer's bytes made UTF-8", () => {
  it.each([
    [
      "UTF-16LE behind its byte-order mark",
      Buffer.concat([BOM_LE, Buffer.from(ANSWER, "utf16le")]),
      undefined,
      ANSWER,
    ],
    [
      "UTF-16BE behind its byte-order mark",
      Buffer.concat([BOM_BE, utf16be(ANSWER)]),
      undefined,
      ANSWER,
    ],
    ["UTF-16LE without a mark", Buffer.from(ANSWER, "utf16le"), undefined, ANSWER],
    ["UTF-16BE without a mark", utf16be(ANSWER), undefined, ANSWER],
    [
      "UTF-16 named only by the header",
      Buffer.from(` ${ANSWER}`, "utf16le"),
      "text/xml; charset=UTF-16",
      ` ${ANSWER}`,
    ],
    ["UTF-8", Buffer.from(ANSWER), undefined, ANSWER],
    [
      "UTF-8 behind its byte-order mark",
      Buffer.concat([UTF8_BOM, Buffer.from(ANSWER)]),
      undefined,
      `\uFEFF${ANSWER}`,
    ],
    [
      "UTF-8 under a header that claims UTF-16",
      Buffer.from(ANSWER),
      'text/xml; charset="utf-16"',
      ANSWER,
    ],
  ])("reads %s, wherever the pieces are cut", (_name, bytes, contentType, expected) => {
    // Odd sizes split UTF-16 units; the last size hands over everything in one push.
    for (const size of [1, 2, 3, 7, 64, bytes.length]) {
      expect(through(bytes, size, contentType)).toBe(expected);
    }
  });

  it("passes an empty or one-byte answer through", () => {
    expect(through(Buffer.alloc(0), 1)).toBe("");
    expect(through(Buffer.from("x"), 1, "text/xml; charset=utf-16")).toBe("x");
  });
});
