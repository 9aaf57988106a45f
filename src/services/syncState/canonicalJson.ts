import * as crypto from "node:crypto";

interface Shape {
  /** Member names in the order the object holds them. */
  keys: string[];
  /** The same names in ascending UTF-16 code-unit order. */
  sorted: string[];
  /** For each sorted name, what goes before its value when it opens the object: {"name": */
  openers: string[];
  /** ...and when it follows another member: ,"name": */
  followers: string[];
}

// Records of one kind all carry the same members in the same order, so the sorted order is worked
// out once per shape. The bounds keep objects used as maps (member names taken from data) from
// growing the cache without end; such objects are sorted afresh each time instead.
const MAX_SHAPES = 4096;
const MAX_SHAPES_PER_FIRST_KEY = 32;

// Characters that JSON writes escaped: the quotation mark, the reverse solidus, controls and
// surrogate halves (a lone half is escaped; a pair is written as itself by JSON.stringify too).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * Writes a JSON value in its canonical form: members of every object in ascending order of their
 * names, otherwise exactly as JSON.stringify writes parsed JSON (numbers by value, so 1200 and
 * 1200.0 are one text). Holds a cache of object shapes, so one writer serves one owner for its lifetime.
 */
export class CanonicalWriter {
  private readonly shapesByFirstKey = new Map<string, Shape[]>();
  private shapeCount = 0;

  write(value: unknown): string {
    return this.value(value) ?? "null";
  }

  /** `undefined` for what JSON leaves out of an object (undefined, functions, symbols). */
  private value(value: unknown): string | undefined {
    switch (typeof value) {
      case "string":
        return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
      case "number":
        // String(-0) is "0" and the shortest round-trip form is what JSON uses as well.
        return Number.isFinite(value) ? String(value) : "null";
      case "boolean":
        return value ? "true" : "false";
      case "object":
        if (value === null) return "null";
        if (Array.isArray(value)) return this.array(value);
        return this.object(value as Record<string, unknown>);
      default:
        return JSON.stringify(value);
    }
  }

  private array(list: unknown[]): string {
    let text = "[";
    for (let i = 0; i < list.length; i++) {
      if (i > 0) text += ",";
      text += this.value(list[i]) ?? "null";
    }
    return `${text}]`;
  }

  private object(object: Record<string, unknown>): string {
    const keys = Object.keys(object);
    if (keys.length === 0) return "{}";
    const { sorted, openers, followers } = this.shapeOf(keys);
    let text = "";
    for (let i = 0; i < sorted.length; i++) {
      const member = this.value(object[sorted[i] as string]);
      if (member === undefined) continue;
      text += text === "" ? openers[i] : followers[i];
      text += member;
    }
    return text === "" ? "{}" : `${text}}`;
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
      openers: quoted.map((key) => `{${key}:`),
      followers: quoted.map((key) => `,${key}:`),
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
const oneShotHash = (crypto as { hash?: (algorithm: string, data: string) => string }).hash;

/** SHA-1 of the text's UTF-8 bytes, as 40 lower-case hexadecimal characters. */
export function sha1Hex(text: string): string {
  if (oneShotHash) return oneShotHash("sha1", text);
  return crypto.createHash("sha1").update(text).digest("hex");
}
