/**
 * Sign-preserving readings of Tally's number texts. Negative values arrive as "-5 Nos",
 * "(-)5 Nos", "(-) 5.00", a leading U+2212 or U+2013, a trailing minus ("5-") or accounting
 * brackets ("(5)"); losing the sign turns negative stock into positive stock.
 */

interface SignedNumber {
  value: number;
  found: boolean;
  /** Position just past the matched number text; 0 when none was found. */
  end: number;
}

interface QtyReading {
  qty: number;
  unit: string;
}

interface RateReading {
  rate: number;
  unit: string;
}

const MINUS = "[-\\u2212\\u2013]";
/**
 * Groups: 1 sign prefix ("(-)" in any spacing, a minus, or a lone opening bracket), 2 digits,
 * 3 closing bracket, 4 trailing minus (one not followed by a digit, so "5-3" keeps 5 positive).
 * Built once: it runs for every quantity and value of every voucher and stock item. Spaces are
 * taken only after a prefix, so a long run of them is not tried again at every position.
 */
const SIGNED_NUMBER = new RegExp(
  `(?:(\\(\\s*${MINUS}\\s*\\)|${MINUS}|\\()\\s*)?(\\d[\\d,]*(?:\\.\\d+)?|\\.\\d+)(\\s*\\))?(\\s*${MINUS}(?!\\s*\\d))?`,
  "u",
);

const NOTHING: SignedNumber = { value: 0, found: false, end: 0 };

type NumberInput = string | number | null | undefined;

function isDigitCode(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * The common case read without the pattern: a text that starts with its digits ("12 Nos",
 * "1,000.50") and where nothing after them could be a closing bracket or a trailing minus. The
 * pattern's leftmost match of such a text starts at 0 without a prefix, so the reading is the
 * same. Null when the text is not of this kind (or the magnitude is no finite number), and the
 * pattern decides.
 */
function leadingDigits(text: string): SignedNumber | null {
  const length = text.length;
  if (!isDigitCode(text.charCodeAt(0))) return null;
  let comma = false;
  let i = 1;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2c) comma = true;
    else if (!isDigitCode(c)) break;
  }
  if (text.charCodeAt(i) === 0x2e && isDigitCode(text.charCodeAt(i + 1))) {
    i += 2;
    while (i < length && isDigitCode(text.charCodeAt(i))) i++;
  }
  let next = i;
  while (next < length && text.charCodeAt(next) === 0x20) next++;
  if (next < length) {
    // Only a printable ASCII letter or mark other than ")" and "-" is known to end the match.
    const c = text.charCodeAt(next);
    if (c <= 0x20 || c >= 0x7f || c === 0x29 || c === 0x2d) return null;
  }
  const digits = text.slice(0, i);
  const magnitude = Number(comma ? digits.replaceAll(",", "") : digits);
  return Number.isFinite(magnitude) ? { value: magnitude, found: true, end: i } : null;
}

export function parseSignedNumber(raw: NumberInput): SignedNumber {
  if (raw === null || raw === undefined) return NOTHING;
  if (typeof raw === "number") {
    // A number is already signed; reading its text back would misread exponent forms.
    return Number.isFinite(raw) ? { value: raw, found: true, end: String(raw).length } : NOTHING;
  }
  const text = raw.trim();
  const quick = leadingDigits(text);
  if (quick) return quick;
  const match = SIGNED_NUMBER.exec(text);
  if (!match) return NOTHING;
  const [whole, prefix, digits = "", closing, trailing] = match;
  const magnitude = Number(digits.replaceAll(",", ""));
  if (!Number.isFinite(magnitude)) return NOTHING;
  const negative =
    (prefix !== undefined && prefix !== "(") ||
    (prefix === "(" && closing !== undefined) ||
    trailing !== undefined;
  return { value: negative ? -magnitude : magnitude, found: true, end: match.index + whole.length };
}

/** Minus zero reads back as 0, so no caller ever shows "-0". */
const withoutMinusZero = (n: number) => (n === 0 ? 0 : n);

export function parseSignedQty(raw: NumberInput): QtyReading {
  const text = typeof raw === "string" ? raw.trim() : raw;
  if (text === null || text === undefined || text === "") return { qty: 0, unit: "" };
  const reading = parseSignedNumber(text);
  if (!reading.found) return { qty: 0, unit: "" };
  const rest = typeof text === "string" ? text.slice(reading.end) : "";
  const unit = rest.trim().replace(/^\/+/, "").trim().split(/\s+/)[0] ?? "";
  return { qty: withoutMinusZero(reading.value), unit };
}

export function parseSignedAmount(raw: NumberInput): number {
  return withoutMinusZero(parseSignedNumber(raw).value);
}

/**
 * Stock value with the sign of the stock quantity. Reports disagree on the sign of a value (the
 * Stock Summary prints values credit-negative), so the magnitude comes from the value and the
 * sign from the quantity; with no quantity the value stays as reported.
 */
export function valueWithQtySign(qty: NumberInput, value: NumberInput): number {
  const quantity = parseSignedAmount(qty);
  const amount = parseSignedAmount(value);
  if (quantity > 0) return Math.abs(amount);
  if (quantity < 0) return withoutMinusZero(-Math.abs(amount));
  return amount;
}

const PLAIN_NUMBER = /^\s*([+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)/;

/** Powers of ten a double holds exactly. */
const EXACT_POWERS_OF_TEN = Array.from({ length: 23 }, (_, k) => 10 ** k);
/** Up to this many digits, the digits read as a whole number are held exactly. */
const EXACT_DIGITS = 15;

/**
 * The text read as a number when it is nothing but a plain decimal ("-1234.50", "5.", ".5"), as
 * Tally writes every amount of the voucher report; null for any other text. The pattern would
 * match such a text whole, so the reading is the same. With few enough digits, the digits as
 * one whole number and the power of ten are both exact, so one division (rounded correctly,
 * as every floating-point division is) gives the very number the decimal text denotes.
 */
function wholeDecimal(text: string): number | null {
  const length = text.length;
  let i = 0;
  const first = text.charCodeAt(0);
  if (first === 0x2d || first === 0x2b) i++;
  let digits = 0;
  let fractionDigits = 0;
  let whole = 0;
  for (let c = text.charCodeAt(i); isDigitCode(c); c = text.charCodeAt(++i)) {
    whole = whole * 10 + (c - 0x30);
    digits++;
  }
  if (text.charCodeAt(i) === 0x2e) {
    for (let c = text.charCodeAt(++i); isDigitCode(c); c = text.charCodeAt(++i)) {
      whole = whole * 10 + (c - 0x30);
      fractionDigits++;
    }
  }
  digits += fractionDigits;
  if (i !== length || digits === 0) return null;
  if (digits > EXACT_DIGITS) return Number(text);
  const magnitude = whole / (EXACT_POWERS_OF_TEN[fractionDigits] as number);
  return first === 0x2d ? -magnitude : magnitude;
}

/**
 * The decimal number at the start of the text ("1234.50 Dr" reads 1234.5); null when the text
 * does not start with one. A comma ends the number.
 */
export function parsePlainNumber(text: string | null | undefined): number | null {
  if (!text) return null;
  const whole = wholeDecimal(text);
  if (whole !== null) return whole;
  const match = PLAIN_NUMBER.exec(text);
  return match ? Number(match[1]) : null;
}

/**
 * Currency marks before an amount: signs, "?" where a rupee sign was lost on the way, and
 * character references to signs, which a tree of the answer keeps as written ("&#8377;").
 */
const CURRENCY_MARKS = /[\u20b9$\u20ac\u00a3\u00a5?]|&#x?[0-9a-f]+;|\bRs\.?/gi;

/**
 * The part of an amount text in the company's currency. Tally writes an amount in a foreign
 * currency as "-$ 50000.00 @ ₹ 90.5291/$ = -₹ 4526455.00": the figure after "=" is the
 * company's. Its currency marks are dropped and its sign closed up to the digits; a text
 * without "=" is given back as it is.
 */
export function companyCurrencyText(text: string): string {
  const at = text.lastIndexOf("=");
  if (at < 0) return text;
  return text
    .slice(at + 1)
    .replace(CURRENCY_MARKS, "")
    .replace(/([-+\u2212])\s+/, "$1")
    .trim();
}

/** A rate as Tally writes it, "372.51/Nos" or a plain number. Not sign-preserving. */
export function parseTallyRate(raw: string | null | undefined): RateReading {
  const text = raw?.trim() ?? "";
  if (text === "") return { rate: 0, unit: "" };
  const slash = text.indexOf("/");
  const numberPart = slash < 0 ? text : text.slice(0, slash);
  const unit = slash < 0 ? "" : text.slice(slash + 1).trim();
  return { rate: parsePlainNumber(numberPart.replaceAll(",", "").trim()) ?? 0, unit };
}
