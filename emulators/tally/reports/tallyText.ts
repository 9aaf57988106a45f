import { BUILT_IN_MARKER, escapeXml } from "../answer.js";
import type { ForeignCurrency } from "../company/model.js";

/** How Tally writes values in its answers: raw numbers where a field is typed, display text elsewhere. */

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function indianGrouping(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  return `${head.replace(/\B(?=(\d{2})+$)/g, ",")},${digits.slice(-3)}`;
}

/** Unsigned display text with Indian digit grouping: 20074593 paise is "2,00,745.93"; 0 is "". */
export function displayAmount(paise: number): string {
  if (paise === 0) return "";
  const abs = Math.abs(paise);
  return `${indianGrouping(String(Math.floor(abs / 100)))}.${String(abs % 100).padStart(2, "0")}`;
}

/** Display text with Tally's "(-)" before a credit, as $$String writes a balance. */
export function signedDisplayAmount(paise: number): string {
  const text = displayAmount(paise);
  return paise > 0 ? `(-)${text}` : text;
}

/** A field of TYPE Amount: a raw signed number with two decimals. */
export function rawAmount(paise: number): string {
  const sign = paise < 0 ? "-" : "";
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, "0")}`;
}

/**
 * An amount in a foreign currency as Tally writes it, the rupee sign arriving as "?":
 * "-$ 50000.00 @ ? 90.5291/$ = -? 4526455.00". `company` writes the rupee figure's magnitude
 * in the field's own style; the sign goes before both figures.
 */
export function foreignAmount(
  paise: number,
  currency: ForeignCurrency,
  company: (paise: number) => string = rawAmount,
  sign = paise < 0 ? "-" : "",
): string {
  if (paise === 0) return "";
  const abs = Math.abs(paise);
  const foreign = (abs / 100 / currency.rupeesPerUnit).toFixed(2);
  const { symbol, rupeesPerUnit } = currency;
  return `${sign}${symbol} ${foreign} @ ? ${rupeesPerUnit}/${symbol} = ${sign}? ${company(abs)}`;
}

/** Rupees per unit as Tally writes a rate: "25.00/Kgs"; "" for no rate. */
export function rateText(paise: number, unit: string): string {
  return paise === 0 ? "" : `${rawAmount(paise)}/${unit}`;
}

/** A quantity with its unit, with the blank Tally puts before a positive one: " 110.000 Kgs". */
export function qtyText(qty: number, unit: string, decimals = 0): string {
  const number = Math.abs(qty).toFixed(decimals);
  return `${qty < 0 ? "-" : " "}${number} ${unit}`;
}

/** The flat report's form: the sign of a negative quantity is lost. */
export function unsignedQtyText(qty: number, unit: string, decimals = 0): string {
  return qty === 0 ? "" : `${Math.abs(qty).toFixed(decimals)} ${unit}`;
}

function calendar(iso: string): [number, number, number] {
  const [y, m, d] = iso.split("-").map(Number);
  return [y ?? 0, m ?? 1, d ?? 1];
}

/** Tally's short display date: "1-Apr-24". */
export function displayDate(iso: string): string {
  const [y, m, d] = calendar(iso);
  return `${d}-${MONTHS[m - 1]}-${String(y % 100).padStart(2, "0")}`;
}

/** YYYYMMDD, as Tally writes dates of TYPE Date in collections. */
export function compactDate(iso: string): string {
  return iso.replaceAll("-", "");
}

/** Reads YYYYMMDD or DD-Mon-YYYY (the forms requests carry) as an ISO date; null otherwise. */
export function readRequestDate(text: string | undefined): string | null {
  const value = text?.trim() ?? "";
  const compact = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  if (compact) return `${compact[1]}-${compact[2]}-${compact[3]}`;
  const display = /^(\d{1,2})-([A-Za-z]{3})-(\d{4})$/.exec(value);
  if (!display) return null;
  const month = MONTHS.findIndex((m) => m.toLowerCase() === display[2]?.toLowerCase());
  if (month < 0) return null;
  return `${display[3]}-${String(month + 1).padStart(2, "0")}-${display[1]?.padStart(2, "0")}`;
}

/** A master name, or Tally's marked built-in placeholder when there is none. */
export function nameOr(name: string | null | undefined, placeholder: string): string {
  return name ? escapeXml(name) : `${BUILT_IN_MARKER}${placeholder}`;
}

export const yesNo = (flag: boolean) => (flag ? "Yes" : "No");

/** One element with escaped text. */
export function tag(name: string, text: string): string {
  return `<${name}>${escapeXml(text)}</${name}>`;
}

/** One element whose content is already XML (a marked name, nested elements). */
export function rawTag(name: string, xml: string): string {
  return `<${name}>${xml}</${name}>`;
}

/** A batch allocation's batch; Tally marks the built-in "Not Applicable" as every built-in name. */
export function batchNameTag(batch: string | null): string {
  return rawTag("BATCHNAME", batch ? escapeXml(batch) : `${BUILT_IN_MARKER}Not Applicable`);
}

/** A field of a flat report: Tally leaves an empty field out altogether. */
export function flatField(name: string, xml: string): string {
  return xml === "" ? "" : `<${name}>${xml}</${name}>`;
}

const CHUNK_CHARS = 64 * 1024;

/**
 * Sends a long answer as it is made, in pieces of about 64 KiB, handing the event loop back
 * between pieces so that other connections are still accepted while a large export runs.
 */
export async function* chunked(pieces: Iterable<string>): AsyncIterable<string> {
  let buffer = "";
  for (const piece of pieces) {
    buffer += piece;
    if (buffer.length >= CHUNK_CHARS) {
      yield buffer;
      buffer = "";
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  if (buffer !== "") yield buffer;
}
