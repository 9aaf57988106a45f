import { StringDecoder } from "node:string_decoder";

/**
 * Tally's answers are not always well-formed XML: it writes "&#4;" (a reference to a control
 * character XML 1.0 forbids) in front of built-in names, bare "&" in narrations, and now and then
 * a raw control character. A strict parser gives up the whole answer at the first of these, so
 * the text is mended before the parser sees it. Two mendings exist:
 *
 * - for answers read as a tree, every numeric reference except those to the five predefined
 *   characters is escaped, so it reaches the reader exactly as written ("&#4;" stays "&#4;"),
 *   and a raw forbidden character reaches it in that same reference form ("\u0004" as "&#4;"),
 *   which the name cleaner strips like Tally's own marker;
 * - for the voucher report, references to forbidden characters and raw forbidden characters are
 *   removed, and every other reference is left for the parser to decode.
 *
 * Both turn a bare "&" (one that starts no predefined entity and no numeric reference) into
 * "&amp;". Either mending can be fed chunk by chunk: it holds back a possible reference cut by a
 * chunk boundary, so the result is the same wherever the boundaries fall.
 */
export interface TextCleaner {
  /** Mends one chunk; bytes are read as UTF-8, a character split across chunks is kept whole. */
  push(chunk: Uint8Array | string): string;
  /** Mends what was held back; the cleaner is spent afterwards. */
  end(): string;
}

const PREDEFINED_CODE_POINTS = new Set([0x22, 0x26, 0x27, 0x3c, 0x3e]);

// One "&" with what may follow it, or one raw character that XML 1.0 forbids.
const MENDABLE =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding forbidden characters is the point
  /&(?:(?:amp|lt|gt|quot|apos);|#(?:([0-9]+)|x([0-9A-Fa-f]+));)?|[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding forbidden characters is the point
const RAW_FORBIDDEN = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;

// A chunk that ends in one of these may end in the middle of a reference.
const UNFINISHED_REFERENCE =
  /^&(?:#(?:x[0-9A-Fa-f]*|[0-9]*)|a(?:m(?:p)?|p(?:o(?:s)?)?)?|l(?:t)?|g(?:t)?|q(?:u(?:o(?:t)?)?)?)?$/;

const LEADING_ZEROS = /^0+/;

function isForbiddenCodePoint(cp: number): boolean {
  if (cp < 0x20) return cp !== 0x09 && cp !== 0x0a && cp !== 0x0d;
  return (cp >= 0xd800 && cp <= 0xdfff) || cp === 0xfffe || cp === 0xffff || cp > 0x10ffff;
}

function referencedCodePoint(decimal: string | undefined, hex: string | undefined): number {
  const digits = (decimal ?? (hex as string)).replace(LEADING_ZEROS, "");
  // Digits beyond what any code point needs read as out of range, not as a rounded number.
  if (digits.length > 8) return Number.MAX_SAFE_INTEGER;
  return decimal !== undefined ? Number(digits) : Number.parseInt(digits || "0", 16);
}

function protectMatch(match: string, decimal?: string, hex?: string): string {
  if (match.length === 1) {
    return match === "&" ? "&amp;" : `&amp;#${match.charCodeAt(0)};`;
  }
  if (decimal === undefined && hex === undefined) return match;
  return PREDEFINED_CODE_POINTS.has(referencedCodePoint(decimal, hex))
    ? match
    : `&amp;${match.slice(1)}`;
}

function stripMatch(match: string, decimal?: string, hex?: string): string {
  if (match.length === 1) return match === "&" ? "&amp;" : "";
  if (decimal === undefined && hex === undefined) return match;
  const cp = referencedCodePoint(decimal, hex);
  return isForbiddenCodePoint(cp) || cp === 0x7f ? "" : match;
}

type Mender = (match: string, decimal?: string, hex?: string) => string;

function isDigitCode(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHexDigitCode(c: number): boolean {
  return isDigitCode(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Whether one of the five predefined entities, with its ";", starts at `at`. */
function isPredefinedEntityAt(text: string, at: number): boolean {
  switch (text.charCodeAt(at)) {
    case 0x61:
      return text.startsWith("amp;", at) || text.startsWith("apos;", at);
    case 0x6c:
      return text.startsWith("lt;", at);
    case 0x67:
      return text.startsWith("gt;", at);
    case 0x71:
      return text.startsWith("quot;", at);
    default:
      return false;
  }
}

/**
 * What `text.replace(MENDABLE, mend)` gives, for a text without raw forbidden characters: the
 * "&"s are found with indexOf and a predefined entity is passed over without calling the mender,
 * which is several times quicker than the pattern on answers where most "&"s are "&amp;".
 */
function mendReferences(text: string, mend: Mender): string {
  let out = "";
  let from = 0;
  for (let amp = text.indexOf("&"); amp >= 0; amp = text.indexOf("&", amp + 1)) {
    if (text.charCodeAt(amp + 1) === 0x23) {
      const hex = text.charCodeAt(amp + 2) === 0x78;
      const digitsFrom = amp + (hex ? 3 : 2);
      let end = digitsFrom;
      while (end < text.length && (hex ? isHexDigitCode : isDigitCode)(text.charCodeAt(end))) end++;
      if (end > digitsFrom && text.charCodeAt(end) === 0x3b) {
        const digits = text.slice(digitsFrom, end);
        const match = text.slice(amp, end + 1);
        out += text.slice(from, amp) + (hex ? mend(match, undefined, digits) : mend(match, digits));
        from = end + 1;
        amp = end;
        continue;
      }
    } else if (isPredefinedEntityAt(text, amp + 1)) {
      continue;
    }
    out += text.slice(from, amp) + mend("&");
    from = amp + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

function createCleaner(mend: Mender): TextCleaner {
  const decoder = new StringDecoder("utf8");
  let held = "";
  let spent = false;
  const mendAll = (text: string) =>
    RAW_FORBIDDEN.test(text) ? text.replace(MENDABLE, mend) : mendReferences(text, mend);
  return {
    push(chunk) {
      if (spent) throw new Error("The text cleaner was already ended");
      const text = held + (typeof chunk === "string" ? chunk : decoder.write(chunk));
      const lastAmp = text.lastIndexOf("&");
      if (lastAmp >= 0 && UNFINISHED_REFERENCE.test(text.slice(lastAmp))) {
        held = text.slice(lastAmp);
        return mendAll(text.slice(0, lastAmp));
      }
      held = "";
      return mendAll(text);
    },
    end() {
      if (spent) return "";
      spent = true;
      const rest = held + decoder.end();
      held = "";
      return mendAll(rest);
    },
  };
}

/** Chunked form of `protectTallyRefs`, for answers read as a tree. */
export function createRefProtector(): TextCleaner {
  return createCleaner(protectMatch);
}

/** Chunked form of `cleanVoucherText`, for the voucher report stream. */
export function createVoucherTextCleaner(): TextCleaner {
  return createCleaner(stripMatch);
}

function cleanWhole(cleaner: TextCleaner, text: string): string {
  return cleaner.push(text) + cleaner.end();
}

/** Mends a whole answer so that unusual references reach a strict tree reader as written. */
export function protectTallyRefs(text: string): string {
  return cleanWhole(createRefProtector(), text);
}

/** Mends a whole voucher report answer: forbidden references and characters go, bare "&" is escaped. */
export function cleanVoucherText(text: string): string {
  return cleanWhole(createVoucherTextCleaner(), text);
}
