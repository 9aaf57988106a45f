import { XmlReadError } from "./xmlReadError.js";

/** What a streaming walk of an answer hears: tag names as written, text in pieces. */
export interface XmlStreamHandlers {
  openTag(name: string): void;
  text(piece: string): void;
  closeTag(name: string): void;
}

export interface XmlStreamReader {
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
 */

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding forbidden characters is the point
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const LINE_ENDS = /\r\n?/g;
const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/** Text longer than this without a "<" is handed on in pieces rather than held. */
const LONG_TEXT = 16 * 1024;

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

/** Decodes the references of a text or attribute value; an unknown or invalid one fails. */
function decodeReferences(text: string): string {
  let amp = text.indexOf("&");
  if (amp < 0) return text;
  let out = "";
  let from = 0;
  while (amp >= 0) {
    const semi = text.indexOf(";", amp + 1);
    if (semi < 0) fail("an ampersand that starts no reference");
    const body = text.slice(amp + 1, semi);
    let decoded: string | undefined;
    if (body.charCodeAt(0) === 0x23) {
      const hex = body.charCodeAt(1) === 0x78;
      const digits = body.slice(hex ? 2 : 1);
      const valid = hex ? /^[0-9A-Fa-f]{1,8}$/.test(digits) : /^[0-9]{1,10}$/.test(digits);
      const cp = valid ? Number.parseInt(digits, hex ? 16 : 10) : -1;
      if (!isAllowedCodePoint(cp)) fail(`an invalid character reference "&${body};"`);
      decoded = String.fromCodePoint(cp);
    } else {
      decoded = PREDEFINED[body];
      if (decoded === undefined) fail(`an undefined entity "&${body};"`);
    }
    out += text.slice(from, amp) + decoded;
    from = semi + 1;
    amp = text.indexOf("&", from);
  }
  return out + text.slice(from);
}

/** The XML reader of the voucher report; see the note above for what it refuses. */
export function createXmlStreamReader(handlers: XmlStreamHandlers): XmlStreamReader {
  const open: string[] = [];
  let held = "";
  let sawRoot = false;
  let atStart = true;
  let closed = false;

  const outsideRoot = () => open.length === 0;

  const emitText = (raw: string) => {
    if (raw.length === 0) return;
    if (outsideRoot()) {
      for (let i = 0; i < raw.length; i++) {
        if (!isSpaceCode(raw.charCodeAt(i))) fail("text outside the root element");
      }
      return;
    }
    if (raw.indexOf("]]>") >= 0) fail('"]]>" in text');
    let text = decodeReferences(raw);
    if (raw.indexOf("\r") >= 0) text = text.replace(LINE_ENDS, "\n");
    handlers.text(text);
  };

  /** Reads a name at `at`; returns the index just past it. */
  const nameEnd = (buf: string, at: number): number => {
    if (at >= buf.length) return -1;
    if (!isNameStartCode(buf.charCodeAt(at))) fail(`a bad name at "${buf.slice(at, at + 12)}"`);
    let i = at + 1;
    while (i < buf.length && isNameCode(buf.charCodeAt(i))) i++;
    return i;
  };

  /** A start tag from `lt`; returns the index past ">", or -1 when it is not complete yet. */
  const startTag = (buf: string, lt: number): number => {
    const end = nameEnd(buf, lt + 1);
    if (end < 0 || end >= buf.length) return -1;
    const name = buf.slice(lt + 1, end);
    if (sawRoot && outsideRoot()) fail(`a second root element <${name}>`);
    let i = end;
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
        sawRoot = true;
        open.push(name);
        handlers.openTag(name);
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
    const end = nameEnd(buf, lt + 2);
    if (end < 0) return -1;
    let i = end;
    while (i < buf.length && isSpaceCode(buf.charCodeAt(i))) i++;
    if (i >= buf.length) return -1;
    const name = buf.slice(lt + 2, end);
    if (buf.charCodeAt(i) !== 0x3e) fail(`a bad end tag </${name}`);
    const expected = open.pop();
    if (expected !== name) {
      fail(expected ? `</${name}> closes <${expected}>` : `</${name}> closes nothing`);
    }
    handlers.closeTag(name);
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
      if (outsideRoot()) fail("a CDATA section outside the root element");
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
    let pos = 0;
    const length = buf.length;
    while (pos < length) {
      const lt = buf.indexOf("<", pos);
      if (lt < 0) {
        // Text runs on into the next chunk: hold it, unless it is long, so that a reference or
        // "]]>" cut by the boundary is read whole.
        if (final) {
          emitText(buf.slice(pos));
          return "";
        }
        if (length - pos <= LONG_TEXT) return buf.slice(pos);
        let cut = length - 2;
        const amp = buf.lastIndexOf("&", cut - 1);
        if (amp >= pos) {
          const semi = buf.indexOf(";", amp);
          if (semi < 0 || semi >= cut) cut = amp;
        }
        emitText(buf.slice(pos, cut));
        return buf.slice(cut);
      }
      if (lt > pos) emitText(buf.slice(pos, lt));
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
      if (FORBIDDEN_CHARACTER.test(text)) fail("a character XML does not allow");
      let buf = held.length === 0 ? text : held + text;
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
