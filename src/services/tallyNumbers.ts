/**
 * Sign-preserving readings of Tally's number texts. Negative values arrive as "-5 Nos",
 * "(-)5 Nos", "(-) 5.00", a leading U+2212 or U+2013, a trailing minus ("5-") or accounting
 * brackets ("(5)"); losing the sign turns negative stock into positive stock.
 */

export interface SignedNumber {
  value: number;
  found: boolean;
  /** Position just past the matched number text; 0 when none was found. */
  end: number;
}

export interface QtyReading {
  qty: number;
  unit: string;
}

export interface RateReading {
  rate: number;
  unit: string;
}

const MINUS = "[-\\u2212\\u2013]";
/**
 * Groups: 1 sign prefix ("(-)" in any spacing, a minus, or a lone opening bracket), 2 digits,
 * 3 closing bracket, 4 trailing minus (one not followed by a digit, so "5-3" keeps 5 positive).
 * Built once: it runs for every quantity and value of every voucher and stock item.
 */
const SIGNED_NUMBER = new RegExp(
  `(\\(\\s*${MINUS}\\s*\\)|${MINUS}|\\()?\\s*(\\d[\\d,]*(?:\\.\\d+)?|\\.\\d+)(\\s*\\))?(\\s*${MINUS}(?!\\s*\\d))?`,
  "u",
);

const NOTHING: SignedNumber = { value: 0, found: false, end: 0 };

type NumberInput = string | number | null | undefined;

export function parseSignedNumber(raw: NumberInput): SignedNumber {
  if (raw === null || raw === undefined) return NOTHING;
  if (typeof raw === "number") {
    // A number is already signed; reading its text back would misread exponent forms.
    return Number.isFinite(raw) ? { value: raw, found: true, end: String(raw).length } : NOTHING;
  }
  const text = raw.trim();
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

/**
 * The decimal number at the start of the text ("1234.50 Dr" reads 1234.5); null when the text
 * does not start with one. A comma ends the number.
 */
export function parsePlainNumber(text: string | null | undefined): number | null {
  const match = text ? PLAIN_NUMBER.exec(text) : null;
  return match ? Number(match[1]) : null;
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
