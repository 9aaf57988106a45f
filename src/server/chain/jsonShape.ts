/**
 * Watches a JSON text go by, byte by byte across chunk boundaries, for the shapes a parser must
 * never be handed: nesting deeper than any record of ours (deep enough, a recursive walk of the
 * value runs out of stack), more objects and lists than records of that size hold (an empty
 * one costs far more memory parsed than its bytes) and a `__proto__` member (it would set the prototype of the
 * object the chunked parser assembles). It reads no values; the parser still judges the syntax.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

const PROTO = "__proto__";
// The longest spelling of the name: every character escaped as \u00XX.
const LONGEST_PROTO_SPELLING = PROTO.length * 6;
// Every byte any spelling of the name can hold: its letters, and those of a \u00XX escape. A
// string with any other byte is not the name, and is not kept byte by byte any further.
const PROTO_SPELLING_BYTES = new Uint8Array(256);
for (const char of "_proto\\u0123456789abcdefABCDEF") PROTO_SPELLING_BYTES[char.charCodeAt(0)] = 1;

export class JsonShapeError extends Error {
  readonly code = "JSON_SHAPE_REFUSED";
}

export class JsonShapeCheck {
  private depth = 0;
  private containers = 0;
  private bytes = 0;
  private inString = false;
  private escaped = false;
  // The string's bytes so far, while they may still spell the name; a fixed buffer, since
  // emptying an array for each of a body's tens of thousands of strings is a slow runtime call.
  private readonly stringBytes = new Uint8Array(LONGEST_PROTO_SPELLING);
  private stringLength = 0;
  private stringMaySpellProto = false;
  private stringHasEscape = false;
  private afterProtoName = false;
  /** No character but blanks seen yet. */
  blank = true;

  constructor(
    private readonly maxDepth: number,
    private readonly freeContainers: number,
    private readonly bytesPerContainer: number,
  ) {}

  feed(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    for (const byte of chunk) {
      if (this.inString) this.inStringByte(byte);
      else this.outsideByte(byte);
    }
  }

  /**
   * After the last chunk: the chunked parser closes what a cut-off text left open, so a body that
   * lost its end would pass for a shorter one.
   */
  finish(): void {
    if (this.depth !== 0 || this.inString) {
      throw new JsonShapeError("it ends before its value does");
    }
  }

  private inStringByte(byte: number): void {
    if (this.escaped) {
      this.escaped = false;
    } else if (byte === BACKSLASH) {
      this.escaped = true;
      this.stringHasEscape = true;
    } else if (byte === QUOTE) {
      this.inString = false;
      this.afterProtoName = this.spellsProto();
      return;
    }
    if (!this.stringMaySpellProto) return;
    if (PROTO_SPELLING_BYTES[byte] === 1 && this.stringLength < LONGEST_PROTO_SPELLING)
      this.stringBytes[this.stringLength++] = byte;
    else this.stringMaySpellProto = false;
  }

  private outsideByte(byte: number): void {
    switch (byte) {
      case 0x20:
      case 0x09:
      case 0x0a:
      case 0x0d:
        return;
      case COLON:
        if (this.afterProtoName) {
          throw new JsonShapeError("it names a member __proto__");
        }
        break;
      case QUOTE:
        this.inString = true;
        this.stringLength = 0;
        this.stringMaySpellProto = true;
        this.stringHasEscape = false;
        break;
      case 0x7b: // {
      case 0x5b: // [
        this.depth += 1;
        this.containers += 1;
        if (this.depth > this.maxDepth) {
          throw new JsonShapeError(`it nests deeper than ${this.maxDepth} levels`);
        }
        if (this.containers > this.freeContainers + this.bytes / this.bytesPerContainer) {
          throw new JsonShapeError(
            `it holds more objects and lists than ${this.freeContainers} and one per ${this.bytesPerContainer} bytes`,
          );
        }
        break;
      case 0x7d: // }
      case 0x5d: // ]
        this.depth -= 1;
        break;
    }
    this.blank = false;
    this.afterProtoName = false;
  }

  private spellsProto(): boolean {
    if (!this.stringMaySpellProto) return false;
    // Called at the end of every string: the common case is decided without making anything.
    if (!this.stringHasEscape && this.stringLength !== PROTO.length) return false;
    const bytes = this.stringBytes.subarray(0, this.stringLength);
    if (!this.stringHasEscape) return String.fromCharCode(...bytes) === PROTO;
    try {
      return JSON.parse(`"${Buffer.from(bytes).toString("latin1")}"`) === PROTO;
    } catch {
      return false;
    }
  }
}
