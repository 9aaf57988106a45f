import { XmlReadError } from "./xmlReadError.js";

/** What a streaming walk of an answer hears: tag names as written, text in pieces. */
export interface XmlStreamHandlers {
  openTag(name: string): void;
  text(piece: string): void;
  closeTag(name: string): void;
}

interface XmlStreamOptions {
  /**
   * The text comes from a clean-up that removed every character XML forbids, so it is not
   * searched for them a second time.
   */
  forbiddenRemoved?: boolean;
}

interface XmlStreamReader {
  /** Reads the next piece of (already mended) answer text. */
  write(text: string): void;
  /** Ends the answer; an answer that stops inside an element fails here. */
  close(): void;
}

/*
 * A strict tokenizer of our own rather than a general SAX library: the voucher report is the
 * one answer read this way, and it needs only tag names and element text, so skipping attribute
 * objects and per-character state keeps the walk well ahead of the socket on answers of hundreds
 * of megabytes. It still rejects every answer that is not well-formed: unbalanced or mismatched
 * tags, bad names, stray "<" or "&", unknown entities, references to characters XML forbids,
 * forbidden characters, "]]>" in text, text or a second element outside the root, and an answer
 * that ends early. Document type declarations are refused (Tally never sends one).
 *
 * What keeps it fast: a loop over characters in script costs several times what the engine's
 * own searches cost, so the answer is looked at through those wherever it can be. Each piece is
 * searched once for characters XML forbids; the next "&", carriage return and "]]>" of a piece
 * are each found once and remembered until the reading passes them, so a text is only cut out;
 * a start tag is found whole by its ">" and compared with the name last seen in that place of a
 * small table, so a name already seen is neither read character by character nor cut anew, and
 * the handlers get the same string for the same name; and an end tag is compared with the name
 * it must close instead of being read as a name first.
 */

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding forbidden characters is the point
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const LINE_ENDS = /\r\n?/g;
const PREDEFINED = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
]);
/** Text longer than this without a "<" is handed on in pieces rather than held. */
const LONG_TEXT = 16 * 1024;
/** Slots of the table of tag names seen; a power of two. */
const NAME_SLOTS = 512;

const NAME_START = new Uint8Array(128);
const NAME_CHAR = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const ch = String.fromCharCode(c);
  const start = /[A-Za-z_:]/.test(ch);
  NAME_START[c] = start ? 1 : 0;
  NAME_CHAR[c] = start || /[0-9.-]/.test(ch) ? 1 : 0;
}

function isNameStartCode(c: number): boolean {
  if (c < 128) return NAME_START[c] === 1;
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    (c >= 0x200c && c <= 0x200d) ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd) ||
    (c >= 0xd800 && c <= 0xdbff) // the first half of a character beyond the basic plane
  );
}

function isNameCode(c: number): boolean {
  if (c < 128) return NAME_CHAR[c] === 1;
  return (
    isNameStartCode(c) ||
    c === 0xb7 ||
    (c >= 0x300 && c <= 0x36f) ||
    (c >= 0x203f && c <= 0x2040) ||
    (c >= 0xdc00 && c <= 0xdfff)
  );
}

function isSpaceCode(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

function isAllowedCodePoint(cp: number): boolean {
  if (cp < 0x20) return cp === 0x09 || cp === 0x0a || cp === 0x0d;
  return (cp <= 0xd7ff || (cp >= 0xe000 && cp <= 0xfffd) || cp >= 0x10000) && cp <= 0x10ffff;
}

function fail(detail: string): never {
  throw new XmlReadError(detail);
}

/**
 * The one string kept for a name: a copy that keeps no chunk of the answer alive (a longer cut
 * string is a view of its chunk). Taken back from an object key, it is the engine's own shared
 * copy of that text, the same string as a literal of that name in the handlers, so that their
 * lookups and comparisons of names are quick.
 */
function sharedName(text: string): string {
  return Object.keys({ [text]: 0 })[0] ?? text;
}

/** Whether `name` stands in `buf` at `at`; a loop beats startsWith on names this short. */
function standsAt(buf: string, at: number, name: string): boolean {
  const length = name.length;
  if (at + length > buf.length) return false;
  for (let i = 0; i < length; i++) {
    if (buf.charCodeAt(at + i) !== name.charCodeAt(i)) return false;
  }
  return true;
}

/** What the reference whose body is text[from, to) stands for; an unknown or invalid one fails. */
function referenceValue(text: string, from: number, to: number): string {
  const length = to - from;
  if (text.charCodeAt(from) === 0x23) {
    const hex = text.charCodeAt(from + 1) === 0x78;
    const digits = text.slice(from + (hex ? 2 : 1), to);
    const valid = hex ? /^[0-9A-Fa-f]{1,8}$/.test(digits) : /^[0-9]{1,10}$/.test(digits);
    const cp = valid ? Number.parseInt(digits, hex ? 16 : 10) : -1;
    if (!isAllowedCodePoint(cp)) fail(`an invalid character reference "&${text.slice(from, to)};"`);
    return String.fromCodePoint(cp);
  }
  // "&amp;" is by far the most frequent; it is told without cutting its name out.
  if (length === 3 && text.startsWith("amp", from)) return "&";
  const decoded = length <= 4 ? PREDEFINED.get(text.slice(from, to)) : undefined;
  if (decoded === undefined) fail(`an undefined entity "&${text.slice(from, to)};"`);
  return decoded;
}

/** Decodes the references of a text or attribute value; an unknown or invalid one fails. */
function decodeReferences(text: string): string {
  let amp = text.indexOf("&");
  if (amp < 0) return text;
  let out = "";
  let from = 0;
  while (amp >= 0) {
    const semi = text.indexOf(";", amp + 1);
    if (semi < 0) fail("an ampersand that starts no reference");
    out += text.slice(from, amp) + referenceValue(text, amp + 1, semi);
    from = semi + 1;
    amp = text.indexOf("&", from);
  }
  return out + text.slice(from);
}

/** The slot of the table of names for the name buf[at, end): from its length and three letters. */
function nameSlot(buf: string, at: number, end: number): number {
  const length = end - at;
  const mix =
    length * 0x9e37 +
    buf.charCodeAt(at) * 0x3b +
    buf.charCodeAt(at + (length >> 1)) * 0x7 +
    buf.charCodeAt(end - 1);
  return (mix ^ (mix >>> 7)) & (NAME_SLOTS - 1);
}

/** The XML reader of the voucher report; see the note above for what it refuses. */
export function createXmlStreamReader(
  handlers: XmlStreamHandlers,
  options: XmlStreamOptions = {},
): XmlStreamReader {
  const searchForbidden = options.forbiddenRemoved !== true;
  const open: string[] = [];
  const names: (string | undefined)[] = new Array<string | undefined>(NAME_SLOTS).fill(undefined);
  let held = "";
  let sawRoot = false;
  let atStart = true;
  let closed = false;
  /*
   * Where the next "&", carriage return and "]]>" stand in the piece being read, at or after
   * the text last looked at: the piece's length when it holds none, -1 before the first look.
   */
  let nextAmp = -1;
  let nextCr = -1;
  let nextCdataEnd = -1;

  const nextAt = (buf: string, what: string, from: number): number => {
    const at = buf.indexOf(what, from);
    return at < 0 ? buf.length : at;
  };

  /** Hands on buf[from, to) as text, once it has passed every check text must pass. */
  const emitText = (buf: string, from: number, to: number) => {
    if (to <= from) return;
    // Looking past `to` is sound: a text ends at "<", or is cut two short of the piece's end.
    if (nextCdataEnd < from) nextCdataEnd = nextAt(buf, "]]>", from);
    if (nextCdataEnd < to) fail('"]]>" in text');
    if (open.length === 0) {
      for (let i = from; i < to; i++) {
        if (!isSpaceCode(buf.charCodeAt(i))) fail("text outside the root element");
      }
      return;
    }
    if (nextAmp < from) nextAmp = nextAt(buf, "&", from);
    if (nextCr < from) nextCr = nextAt(buf, "\r", from);
    let text = buf.slice(from, to);
    if (nextAmp < to) text = decodeReferences(text);
    if (nextCr < to) text = text.replace(LINE_ENDS, "\n");
    handlers.text(text);
  };

  /** Reads a name at `at`; returns the index just past it, or -1 when the piece ends first. */
  const nameEnd = (buf: string, at: number): number => {
    const length = buf.length;
    if (at >= length) return -1;
    let c = buf.charCodeAt(at);
    if (c < 128 ? NAME_START[c] === 0 : !isNameStartCode(c)) {
      fail(`a bad name at "${buf.slice(at, at + 12)}"`);
    }
    let i = at + 1;
    while (i < length) {
      c = buf.charCodeAt(i);
      if (c < 128 ? NAME_CHAR[c] === 0 : !isNameCode(c)) break;
      i++;
    }
    return i;
  };

  /** The name buf[at, end) just read by `nameEnd`, as the one string kept for that name. */
  const nameAt = (buf: string, at: number, end: number): string => {
    const slot = nameSlot(buf, at, end);
    const known = names[slot];
    if (known !== undefined && known.length === end - at && standsAt(buf, at, known)) {
      return known;
    }
    const name = sharedName(buf.slice(at, end));
    names[slot] = name;
    return name;
  };

  const opened = (name: string) => {
    if (sawRoot && open.length === 0) fail(`a second root element <${name}>`);
    sawRoot = true;
    open.push(name);
    handlers.openTag(name);
  };

  /** A start tag from `lt`; returns the index past ">", or -1 when it is not complete yet. */
  const startTag = (buf: string, lt: number): number => {
    // Nearly always a name seen before and ">" at once: the name in the table settles it, as
    // it was read whole when it was first seen.
    const gt = buf.indexOf(">", lt + 2);
    if (gt > 0) {
      const known = names[nameSlot(buf, lt + 1, gt)];
      if (known !== undefined && buf.slice(lt + 1, gt) === known) {
        opened(known);
        return gt + 1;
      }
    }
    const end = nameEnd(buf, lt + 1);
    if (end < 0 || end >= buf.length) return -1;
    const name = nameAt(buf, lt + 1, end);
    if (buf.charCodeAt(end) === 0x3e) {
      opened(name);
      return end + 1;
    }
    if (sawRoot && open.length === 0) fail(`a second root element <${name}>`);
    return startTagRest(buf, name, end);
  };

  /** The rest of a start tag that does not end right after its name: attributes, "/>". */
  const startTagRest = (buf: string, name: string, from: number): number => {
    let i = from;
    let seen: string[] | undefined;
    for (;;) {
      const spaceFrom = i;
      while (i < buf.length && isSpaceCode(buf.charCodeAt(i))) i++;
      if (i >= buf.length) return -1;
      const c = buf.charCodeAt(i);
      if (c === 0x3e || c === 0x2f) {
        if (c === 0x2f) {
          if (i + 1 >= buf.length) return -1;
          if (buf.charCodeAt(i + 1) !== 0x3e) fail(`a bad end of the tag <${name}>`);
        }
        opened(name);
        if (c === 0x2f) {
          open.pop();
          handlers.closeTag(name);
          return i + 2;
        }
        return i + 1;
      }
      if (i === spaceFrom) fail(`no space before an attribute of <${name}>`);
      const attrEnd = nameEnd(buf, i);
      if (attrEnd < 0 || attrEnd >= buf.length) return -1;
      const attr = buf.slice(i, attrEnd);
      i = attrEnd;
      while (i < buf.length && isSpaceCode(buf.charCodeAt(i))) i++;
      if (i >= buf.length) return -1;
      if (buf.charCodeAt(i) !== 0x3d) fail(`no "=" after the attribute ${attr} of <${name}>`);
      i++;
      while (i < buf.length && isSpaceCode(buf.charCodeAt(i))) i++;
      if (i >= buf.length) return -1;
      const quote = buf[i] as string;
      if (quote !== '"' && quote !== "'") fail(`an unquoted value of ${attr} in <${name}>`);
      const close = buf.indexOf(quote, i + 1);
      if (close < 0) return -1;
      const value = buf.slice(i + 1, close);
      if (value.indexOf("<") >= 0) fail(`a "<" in the value of ${attr} in <${name}>`);
      decodeReferences(value);
      seen ??= [];
      if (seen.includes(attr)) fail(`the attribute ${attr} twice in <${name}>`);
      seen.push(attr);
      i = close + 1;
    }
  };

  const endTag = (buf: string, lt: number): number => {
    const expected = open[open.length - 1];
    if (expected !== undefined) {
      // Nearly always the tag closes what is open and ends at once: compare, do not read.
      const after = lt + 2 + expected.length;
      if (buf.charCodeAt(after) === 0x3e && buf.indexOf(expected, lt + 2) === lt + 2) {
        open.pop();
        handlers.closeTag(expected);
        return after + 1;
      }
    }
    const end = nameEnd(buf, lt + 2);
    if (end < 0) return -1;
    let i = end;
    while (i < buf.length && isSpaceCode(buf.charCodeAt(i))) i++;
    if (i >= buf.length) return -1;
    const name = buf.slice(lt + 2, end);
    if (buf.charCodeAt(i) !== 0x3e) fail(`a bad end tag </${name}`);
    if (expected !== name) {
      fail(expected ? `</${name}> closes <${expected}>` : `</${name}> closes nothing`);
    }
    open.pop();
    handlers.closeTag(expected);
    return i + 1;
  };

  /** Comments, CDATA sections, processing instructions and declarations. */
  const markup = (buf: string, lt: number): number => {
    const rest = buf.slice(lt, lt + 9);
    if (rest.length < 9 && ["<!--", "<![CDATA[", "<!DOCTYPE"].some((m) => m.startsWith(rest))) {
      return -1;
    }
    if (buf.startsWith("<!--", lt)) {
      const end = buf.indexOf("--", lt + 4);
      if (end < 0) return -1;
      if (end + 2 >= buf.length) return -1;
      if (buf.charCodeAt(end + 2) !== 0x3e) fail('"--" inside a comment');
      return end + 3;
    }
    if (buf.startsWith("<![CDATA[", lt)) {
      const end = buf.indexOf("]]>", lt + 9);
      if (end < 0) return -1;
      if (open.length === 0) fail("a CDATA section outside the root element");
      handlers.text(buf.slice(lt + 9, end).replace(LINE_ENDS, "\n"));
      return end + 3;
    }
    if (buf.charCodeAt(lt + 1) === 0x3f) {
      const end = buf.indexOf("?>", lt + 2);
      if (end < 0) return -1;
      const targetEnd = nameEnd(buf, lt + 2);
      const target = buf.slice(lt + 2, targetEnd);
      if (target.toLowerCase() === "xml" && !atStart) fail("an XML declaration after the start");
      return end + 2;
    }
    if (buf.startsWith("<!DOCTYPE", lt)) fail("a document type declaration");
    return fail(`unknown markup at "${buf.slice(lt, lt + 12)}"`);
  };

  const tokenAt = (buf: string, lt: number): number => {
    if (lt + 1 >= buf.length) return -1;
    const next = buf.charCodeAt(lt + 1);
    if (next === 0x2f) return endTag(buf, lt);
    if (next === 0x21 || next === 0x3f) return markup(buf, lt);
    return startTag(buf, lt);
  };

  const consume = (buf: string, final: boolean): string => {
    nextAmp = -1;
    nextCr = -1;
    nextCdataEnd = -1;
    let pos = 0;
    const length = buf.length;
    while (pos < length) {
      const lt = buf.indexOf("<", pos);
      if (lt < 0) {
        // Text runs on into the next chunk: hold it, unless it is long, so that a reference or
        // "]]>" cut by the boundary is read whole.
        if (final) {
          emitText(buf, pos, length);
          return "";
        }
        if (length - pos <= LONG_TEXT) return buf.slice(pos);
        let cut = length - 2;
        const amp = buf.lastIndexOf("&", cut - 1);
        if (amp >= pos) {
          const semi = buf.indexOf(";", amp);
          if (semi < 0 || semi >= cut) cut = amp;
        }
        emitText(buf, pos, cut);
        return buf.slice(cut);
      }
      emitText(buf, pos, lt);
      const next = tokenAt(buf, lt);
      if (next < 0) {
        if (final)
          fail(
            open.length > 0
              ? `the answer ends inside <${open[open.length - 1]}>`
              : "the answer ends inside a tag",
          );
        return buf.slice(lt);
      }
      atStart = false;
      pos = next;
    }
    return "";
  };

  return {
    write(text) {
      if (closed) fail("the answer was already read to its end");
      if (text.length === 0) return;
      // One search of each new piece stands in for a look at every character of its texts,
      // attribute values, comments and instructions (and names would fail anyway).
      if (searchForbidden && FORBIDDEN_CHARACTER.test(text)) {
        fail("a character XML does not allow");
      }
      // Joined into one flat string: a concatenation would leave a rope, slower to index.
      let buf = held.length === 0 ? text : [held, text].join("");
      if (atStart && buf.charCodeAt(0) === 0xfeff) buf = buf.slice(1);
      held = consume(buf, false);
    },
    close() {
      if (closed) return;
      closed = true;
      held = consume(held, true);
      if (open.length > 0) fail(`the answer ends inside <${open[open.length - 1]}>`);
      if (!sawRoot) fail("the answer holds no element");
    },
  };
}
