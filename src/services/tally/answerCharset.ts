/**
 * Tally answers in UTF-8 over HTTP, but an answer saved from its export screen (and a Tally set
 * to write it so) is UTF-16, usually little-endian behind a byte-order mark. Every reader of an
 * answer takes UTF-8, so a UTF-16 answer is turned into UTF-8 as it arrives, piece by piece.
 */

type Utf16 = "utf-16le" | "utf-16be";

interface AnswerTranscoder {
  /** The UTF-8 bytes of this piece of the answer (possibly none yet). */
  push(bytes: Buffer): Buffer;
  /** The UTF-8 bytes still held at the end of the answer. */
  end(): Buffer;
}

/** The UTF-16 form a Content-Type header names, if any ("text/xml; charset=UTF-16"). */
function declaredUtf16(contentType: string | string[] | undefined): Utf16 | undefined {
  const header = Array.isArray(contentType) ? contentType.join(";") : (contentType ?? "");
  const charset = /charset\s*=\s*"?([\w-]+)/i.exec(header)?.[1]?.toLowerCase();
  if (charset === "utf-16be") return "utf-16be";
  if (charset === "utf-16" || charset === "utf-16le" || charset === "ucs-2") return "utf-16le";
  return undefined;
}

/**
 * The answer's form, from its first two bytes: a byte-order mark says it outright, and a "<"
 * with a zero byte beside it is UTF-16 without one. The header counts only when the bytes do
 * not say otherwise (a UTF-8 byte-order mark or plain "<" is UTF-8 whatever it claims).
 */
function sniffed(head: Buffer, declared: Utf16 | undefined): Utf16 | undefined {
  // A single byte cannot be UTF-16, whatever the header says.
  if (head.length < 2) return undefined;
  const [a, b] = head;
  if (a === 0xff && b === 0xfe) return "utf-16le";
  if (a === 0xfe && b === 0xff) return "utf-16be";
  if (a === 0x3c && b === 0x00) return "utf-16le";
  if (a === 0x00 && b === 0x3c) return "utf-16be";
  if (a === 0xef || a === 0x3c) return undefined;
  return declared;
}

export function createAnswerTranscoder(
  contentType: string | string[] | undefined,
): AnswerTranscoder {
  const declared = declaredUtf16(contentType);
  let head: Buffer = Buffer.alloc(0);
  let decided = false;
  let decoder: TextDecoder | undefined;
  const convert = (bytes: Buffer, stream: boolean): Buffer =>
    decoder ? Buffer.from(decoder.decode(bytes, { stream }), "utf8") : bytes;
  const decide = (): Buffer => {
    decided = true;
    const form = sniffed(head, declared);
    // The decoder drops the byte-order mark itself.
    if (form) decoder = new TextDecoder(form);
    const first = head;
    head = Buffer.alloc(0);
    return first;
  };
  return {
    push(bytes) {
      if (decided) return convert(bytes, true);
      head = Buffer.concat([head, bytes]);
      return head.length < 2 ? Buffer.alloc(0) : convert(decide(), true);
    },
    end() {
      const rest = decided ? Buffer.alloc(0) : decide();
      return decoder ? Buffer.concat([convert(rest, true), convert(Buffer.alloc(0), false)]) : rest;
    },
  };
}
