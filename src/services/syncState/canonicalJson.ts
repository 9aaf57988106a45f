import * as crypto from "node:crypto";

interface Shape {
  /** Member names in the order the object holds them. */
  keys: string[];
  /** The same names in ascending UTF-16 code-unit order. */
  sorted: string[];
  /** For each sorted name, the UTF-8 bytes that go before its value when it opens the object: {"name": */
  openers: Uint8Array[];
  /** ...and when it follows another member: ,"name": */
  followers: Uint8Array[];
}

// Records of one kind all carry the same members in the same order, so the sorted order is worked
// out once per shape. The bounds keep objects used as maps (member names taken from data) from
// growing the cache without end; such objects are sorted afresh each time instead.
const MAX_SHAPES = 4096;
const MAX_SHAPES_PER_FIRST_KEY = 32;

// The text is written as UTF-8 bytes into one reusable buffer rather than built up as a string:
// a string made of hundreds of pieces has to be flattened before it can be hashed, and that costs
// about as much as the hashing itself. A buffer grown by an unusually large record is let go.
const INITIAL_BYTES = 64 * 1024;
const MAX_KEPT_BYTES = 1024 * 1024;

const QUOTE = 0x22;
const COMMA = 0x2c;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Writes a JSON value in its canonical form: members of every object in ascending order of their
 * names, otherwise exactly as JSON.stringify writes parsed JSON (numbers by value, so 1200 and
 * 1200.0 are one text). Holds a cache of object shapes, so one writer serves one owner for its lifetime.
 */
export class CanonicalWriter {
  private readonly shapesByFirstKey = new Map<string, Shape[]>();
  private shapeCount = 0;
  private bytes = new Uint8Array(INITIAL_BYTES);
  private length = 0;

  /** The canonical text. */
  write(value: unknown): string {
    this.fill(value);
    return this.take((bytes) => fromUtf8.decode(bytes));
  }

  /** SHA-1 of the canonical text's UTF-8 bytes, as 40 lower-case hexadecimal characters. */
  hash(value: unknown): string {
    this.fill(value);
    return this.take(sha1Hex);
  }

  private fill(value: unknown): void {
    this.length = 0;
    if (!this.value(value)) this.ascii("null");
  }

  private take(read: (bytes: Uint8Array) => string): string {
    const result = read(this.bytes.subarray(0, this.length));
    if (this.bytes.length > MAX_KEPT_BYTES) this.bytes = new Uint8Array(INITIAL_BYTES);
    return result;
  }

  /** Writes the value; false, with nothing written, for what JSON leaves out of an object. */
  private value(value: unknown): boolean {
    switch (typeof value) {
      case "string":
        this.string(value);
        return true;
      case "number":
        // String(-0) is "0" and the shortest round-trip form is what JSON uses as well.
        this.ascii(Number.isFinite(value) ? String(value) : "null");
        return true;
      case "boolean":
        this.ascii(value ? "true" : "false");
        return true;
      case "object":
        if (value === null) this.ascii("null");
        else if (Array.isArray(value)) this.array(value);
        else this.object(value as Record<string, unknown>);
        return true;
      default: {
        // undefined, functions and symbols give no text; a bigint throws, as in JSON.stringify.
        const text = JSON.stringify(value) as string | undefined;
        if (text === undefined) return false;
        this.text(text);
        return true;
      }
    }
  }

  private array(list: unknown[]): void {
    this.byte(OPEN_BRACKET);
    for (let i = 0; i < list.length; i++) {
      if (i > 0) this.byte(COMMA);
      if (!this.value(list[i])) this.ascii("null");
    }
    this.byte(CLOSE_BRACKET);
  }

  private object(object: Record<string, unknown>): void {
    const keys = Object.keys(object);
    if (keys.length === 0) {
      this.ascii("{}");
      return;
    }
    const { sorted, openers, followers } = this.shapeOf(keys);
    let written = false;
    for (let i = 0; i < sorted.length; i++) {
      const start = this.length;
      this.raw((written ? followers[i] : openers[i]) as Uint8Array);
      if (this.value(object[sorted[i] as string])) written = true;
      else this.length = start;
    }
    if (written) this.byte(CLOSE_BRACE);
    else this.ascii("{}");
  }

  /** A string as JSON writes it: printable ASCII is copied as it is, anything else goes through JSON's own escaping. */
  private string(text: string): void {
    const count = text.length;
    this.reserve(count + 2);
    const bytes = this.bytes;
    let at = this.length;
    bytes[at++] = QUOTE;
    for (let i = 0; i < count; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x20 || code > 0x7e || code === QUOTE || code === BACKSLASH) {
        this.text(JSON.stringify(text));
        return;
      }
      bytes[at++] = code;
    }
    bytes[at++] = QUOTE;
    this.length = at;
  }

  /** Any text, as UTF-8 (JSON's escaping has already turned lone surrogate halves into escapes). */
  private text(text: string): void {
    this.reserve(text.length * 3);
    this.length += utf8.encodeInto(text, this.bytes.subarray(this.length)).written;
  }

  /** Text known to be ASCII: numbers and literals. */
  private ascii(text: string): void {
    const count = text.length;
    this.reserve(count);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < count; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
  }

  // Member names are short, where a loop beats TypedArray.set.
  private raw(source: Uint8Array): void {
    const count = source.length;
    this.reserve(count);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < count; i++) bytes[at++] = source[i] as number;
    this.length = at;
  }

  private byte(code: number): void {
    this.reserve(1);
    (this.bytes as Uint8Array)[this.length++] = code;
  }

  private reserve(count: number): void {
    const needed = this.length + count;
    if (needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, needed));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  private shapeOf(keys: string[]): Shape {
    const first = keys[0] as string;
    const candidates = this.shapesByFirstKey.get(first);
    if (candidates) {
      for (const shape of candidates) if (sameKeys(shape.keys, keys)) return shape;
    }
    const sorted = [...keys].sort();
    const quoted = sorted.map((key) => JSON.stringify(key));
    const shape: Shape = {
      keys,
      sorted,
      openers: quoted.map((key) => utf8.encode(`{${key}:`)),
      followers: quoted.map((key) => utf8.encode(`,${key}:`)),
    };
    if (this.shapeCount < MAX_SHAPES) {
      if (!candidates) {
        this.shapesByFirstKey.set(first, [shape]);
        this.shapeCount++;
      } else if (candidates.length < MAX_SHAPES_PER_FIRST_KEY) {
        candidates.push(shape);
        this.shapeCount++;
      }
    }
    return shape;
  }
}

/** Compares two member lists already known to share their first name. */
function sameKeys(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 1; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// One-shot hashing is markedly cheaper per record; Node releases before 20.12 lack it.
const oneShotHash = (crypto as { hash?: (algorithm: string, data: string | Uint8Array) => string })
  .hash;

/** SHA-1 of the bytes (of text: its UTF-8 bytes), as 40 lower-case hexadecimal characters. */
export function sha1Hex(data: string | Uint8Array): string {
  if (oneShotHash) return oneShotHash("sha1", data);
  return crypto.createHash("sha1").update(data).digest("hex");
}
