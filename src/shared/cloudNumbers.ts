import { sideOfWord } from "./sideWords.js";
import { quotable, UnsendableValue } from "./unsendableValue.js";

/**
 * What a number the cloud sends into Tally may look like. The digit limits keep every accepted
 * value exact in a double down to its last kept decimal (13 + 2 and 11 + 4 digits are both within
 * the 15 a double always holds), so no paise or fraction of a unit is lost on the way to the text.
 */
interface NumberShape {
  /** The word of the refusal: "amount", "quantity"... */
  noun: string;
  wholeDigits: number;
  /** Decimals Tally keeps: more are rounded half away from zero; with none, a fraction is refused. */
  places: number;
  unsigned?: boolean;
}

export const AMOUNT: NumberShape = { noun: "amount", wholeDigits: 13, places: 2 };
export const RATE: NumberShape = { noun: "rate", wholeDigits: 13, places: 2 };
export const QUANTITY: NumberShape = { noun: "quantity", wholeDigits: 11, places: 4 };
export const PERCENT: NumberShape = {
  noun: "percentage",
  wholeDigits: 3,
  places: 4,
  unsigned: true,
};
export const COUNT: NumberShape = {
  noun: "whole number",
  wholeDigits: 2,
  places: 0,
  unsigned: true,
};

/** The row and field a value belongs to, as the refusal names them. */
export interface FieldOf {
  /** `Ledger "Cash"`, "The voucher". */
  subject: string;
  /** "opening balance", "stock quantity". */
  field: string;
}

function refusal(value: unknown, where: FieldOf, shape: NumberShape): UnsendableValue {
  const form =
    shape.places === 0
      ? `at most ${shape.wholeDigits} digits`
      : `${shape.unsigned ? "digits with an optional decimal point" : 'digits with an optional "-" and decimal point'}, at most ${shape.wholeDigits} digits before the point`;
  return new UnsendableValue(
    `${where.subject} was not sent: its ${where.field} "${quotable(value)}" is not a plain ${shape.noun} (${form}). Correct it in Corvanta, then send again.`,
  );
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

/**
 * The decimal text of a value: a JSON number as the shortest text that reads back as it (so
 * 2500.5, not its binary expansion), a text as it stands, trimmed. A number too small for that
 * text to avoid the exponent form rounds to zero at any kept decimal; a larger one in exponent
 * form is beyond every limit and is left for the pattern to refuse.
 */
function decimalTextOf(value: unknown): string | null {
  if (typeof value === "string") return value.trim();
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const text = String(value);
  return text.includes("e") && Math.abs(value) < 1 ? "0" : text;
}

/**
 * The one reader of every number the cloud sends into Tally: the value as decimal text with
 * exactly the shape's decimals ("5000.00", "-0.13", "2.5000"), or null when it is absent or
 * empty. Only a finite JSON number or the text of a plain decimal is read; hexadecimal,
 * exponents, signs other than a leading "-", separators, words, or more whole digits than the
 * shape holds refuse the row, naming the field, before anything is sent.
 */
export function readDecimal(value: unknown, where: FieldOf, shape: NumberShape): string | null {
  if (value === undefined || value === null) return null;
  const text = decimalTextOf(value);
  if (text === "") return null;
  const match = text === null ? null : DECIMAL.exec(text);
  if (!match) throw refusal(value, where, shape);
  const [, sign = "", whole = "", fraction = ""] = match;
  const digits = whole.replace(/^0+(?=\d)/, "");
  if (digits.length > shape.wholeDigits || (sign !== "" && shape.unsigned)) {
    throw refusal(value, where, shape);
  }
  if (shape.places === 0 && /[1-9]/.test(fraction)) throw refusal(value, where, shape);
  // Rounded on the decimal digits themselves, never through a float.
  const scale = 10n ** BigInt(shape.places);
  let units =
    BigInt(digits) * scale +
    BigInt(fraction.padEnd(shape.places, "0").slice(0, shape.places) || "0");
  if ((fraction[shape.places] ?? "0") >= "5") units += 1n;
  if (units === 0n) return shape.places === 0 ? "0" : `0.${"0".repeat(shape.places)}`;
  const kept = (units % scale).toString().padStart(shape.places, "0");
  return `${sign}${units / scale}${shape.places === 0 ? "" : `.${kept}`}`;
}

/** `readDecimal` as a number; 0 when the value is absent or empty. */
export function readNumber(value: unknown, where: FieldOf, shape: NumberShape): number {
  const text = readDecimal(value, where, shape);
  return text === null ? 0 : Number(text);
}

/** `readDecimal` as a number, for a field the write cannot go without: absent refuses too. */
export function requiredNumber(value: unknown, where: FieldOf, shape: NumberShape): number {
  const text = readDecimal(value, where, shape);
  if (text === null) throw refusal(value, where, shape);
  return Number(text);
}

/**
 * The one reader of a debit or credit side: the cloud's words "debit" and "credit" and Tally's
 * "Dr" and "Cr", exactly as each writes them; null when absent or empty. Any other word refuses
 * the row: a side guessed from a spelling the reader does not know could turn a debit into a
 * credit.
 */
export function readSide(value: unknown, where: FieldOf): "Dr" | "Cr" | null {
  if (value === undefined || value === null) return null;
  const word = typeof value === "string" ? value.trim() : null;
  if (word === "") return null;
  const side = word === null ? null : sideOfWord(word);
  if (side) return side;
  throw new UnsendableValue(
    `${where.subject} was not sent: its ${where.field} "${quotable(value)}" is neither "debit" nor "credit". Correct it in Corvanta, then send again.`,
  );
}

const YES = new Set(["yes", "true", "1"]);
const NO = new Set(["no", "false", "0"]);

/**
 * A yes-or-no flag: a truth value, 1 or 0, or those words in any case; null when absent or
 * empty. Any other word refuses the row rather than being taken for one side.
 */
export function readYesNo(value: unknown, where: FieldOf): boolean | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value;
  const word =
    typeof value === "string"
      ? value.trim().toLowerCase()
      : value === 1 || value === 0
        ? String(value)
        : null;
  if (word === "") return null;
  if (word !== null && YES.has(word)) return true;
  if (word !== null && NO.has(word)) return false;
  throw new UnsendableValue(
    `${where.subject} was not sent: its ${where.field} "${quotable(value)}" is neither yes nor no. Correct it in Corvanta, then send again.`,
  );
}
