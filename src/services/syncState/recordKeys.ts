/**
 * What the manifest keeps of a record besides its hash; `a` is Tally's alteration id as the
 * cloud last received it, when Tally gave one, so a write can tell a record changed in Tally since.
 */
export type EntryMeta = ({ d: string; g: string } | { n: string }) & { a?: number };

export const VOUCHERS = "vouchers";
export const LEDGERS = "ledgers";

const YEAR_FIRST = /^(\d{4})[-/]?(\d{2})[-/]?(\d{2})/;
const DAY_FIRST = /^(\d{2})[-/](\d{2})[-/](\d{4})/;

/** A date as YYYYMMDD, or empty text when it cannot be read. */
export function ymd(value: unknown): string {
  const text = textOf(value).trim();
  if (text === "") return "";
  if (isIsoDay(text)) return text.slice(0, 4) + text.slice(5, 7) + text.slice(8, 10);
  const yearFirst = YEAR_FIRST.exec(text);
  if (yearFirst) return `${yearFirst[1]}${yearFirst[2]}${yearFirst[3]}`;
  const dayFirst = DAY_FIRST.exec(text);
  if (dayFirst) return `${dayFirst[3]}${dayFirst[2]}${dayFirst[1]}`;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return "";
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}${month}${day}`;
}

// The form nearly every record carries, read without a regular expression: YYYY-MM-DD...
function isIsoDay(text: string): boolean {
  return (
    text.length >= 10 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    isDigits(text, 0, 4) &&
    isDigits(text, 5, 7) &&
    isDigits(text, 8, 10)
  );
}

function isDigits(text: string, from: number, to: number): boolean {
  for (let at = from; at < to; at++) {
    const code = text.charCodeAt(at);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

/**
 * The record's identity within its type, or null when it has none. Tally can reuse one GUID in
 * another financial year, so a voucher's date belongs to its key.
 */
export function keyOf(type: string, record: unknown): string | null {
  if (record === null || typeof record !== "object") return null;
  const fields = record as Record<string, unknown>;
  if (type === VOUCHERS) {
    const guid = textOf(fields.guid).trim().toLowerCase();
    return guid === "" ? null : `${guid}|${ymd(fields.date)}`;
  }
  const name = textOf(fields.name).trim().toLowerCase();
  return name === "" ? null : name;
}

/**
 * The metadata that deletion finding needs: date and GUID of a voucher, name of anything else.
 * A voucher's date is taken from its key, which already holds it.
 */
export function metaOf(type: string, key: string, record: Record<string, unknown>): EntryMeta {
  const meta: EntryMeta =
    type === VOUCHERS
      ? { d: key.slice(key.lastIndexOf("|") + 1), g: textOf(record.guid) }
      : { n: textOf(record.name).trim() };
  const alterId = alterIdOf(record);
  if (alterId !== null) meta.a = alterId;
  return meta;
}

/** The alteration id a record read from Tally carries, or null when Tally gave none. */
export function alterIdOf(record: unknown): number | null {
  const id = (record as { alterId?: unknown } | null)?.alterId;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null;
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (value instanceof Date) return String(value);
  return "";
}
