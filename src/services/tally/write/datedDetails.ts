import { escapeSendable } from "./values.js";

/** The details as they go to Tally, cleaned once for the flat fields and the dated lists. */
export interface CleanDetails {
  name: string;
  newName: string;
  gstin: string;
  stateName: string;
  addressLines: string[];
  pincode: string;
}

/** The dated lists a ledger holds in Tally, each entry as the raw XML Tally wrote it. */
export interface HeldDetails {
  mailing: string[];
  gst: string[];
}

interface Span {
  start: number;
  end: number;
  /** Where the content ends (the end tag's start); equal to `end` for an empty element. */
  contentEnd: number;
  contentStart: number;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The first element named exactly `tag` at or after `from`: a longer name with the same start
 * (STATENAME for STATE) is another element. Elements of the same name inside it are counted, so
 * its own end tag is found.
 */
export function findElementSpan(text: string, tag: string, from = 0): Span | null {
  const name = escapeRegExp(tag);
  const open = new RegExp(`<${name}(?=[\\s/>])[^>]*>`, "g");
  const any = new RegExp(`<${name}(?=[\\s/>])[^>]*>|</${name}\\s*>`, "g");
  open.lastIndex = from;
  const first = open.exec(text);
  if (!first) return null;
  const start = first.index;
  const startEnd = start + first[0].length;
  if (first[0].endsWith("/>"))
    return { start, end: startEnd, contentStart: startEnd, contentEnd: startEnd };
  any.lastIndex = startEnd;
  let depth = 1;
  for (let tagMatch = any.exec(text); tagMatch; tagMatch = any.exec(text)) {
    if (tagMatch[0].startsWith("</")) depth -= 1;
    else if (!tagMatch[0].endsWith("/>")) depth += 1;
    if (depth === 0) {
      return {
        start,
        end: tagMatch.index + tagMatch[0].length,
        contentStart: startEnd,
        contentEnd: tagMatch.index,
      };
    }
  }
  return null;
}

/** The raw text of every element named exactly `tag`, in order (none inside another). */
export function elementTexts(text: string, tag: string): string[] {
  const found: string[] = [];
  for (let span = findElementSpan(text, tag); span; span = findElementSpan(text, tag, span.end)) {
    found.push(text.slice(span.start, span.end));
  }
  return found;
}

/** An element's text with its markup removed, trimmed. */
function plainText(elementText: string): string {
  return elementText.replace(/<[^>]*>/g, "").trim();
}

export function applicableFrom(entry: string): string {
  const span = findElementSpan(entry, "APPLICABLEFROM");
  return span ? plainText(entry.slice(span.start, span.end)) : "";
}

/** The mailing name of the newest dated entry, as Tally holds it ("" when it has none). */
export function newestMailingName(entries: readonly string[]): string {
  const newest = [...entries]
    .sort((a, b) => applicableFrom(a).localeCompare(applicableFrom(b)))
    .at(-1);
  const span = newest ? findElementSpan(newest, "MAILINGNAME") : null;
  return newest && span ? plainText(newest.slice(span.start, span.end)) : "";
}

interface Setting {
  element: string;
  value: string | string[];
  onlyIfEmpty?: boolean;
}

function built(setting: Setting): string {
  if (Array.isArray(setting.value)) {
    const lines = setting.value.map(
      (line) => `<${setting.element}>${escapeSendable(line.trim())}</${setting.element}>`,
    );
    return `<${setting.element}.LIST TYPE="String">${lines.join("")}</${setting.element}.LIST>`;
  }
  return `<${setting.element}>${escapeSendable(setting.value.trim())}</${setting.element}>`;
}

/**
 * One dated list with its newest entry updated: the older entries as Tally holds them, oldest
 * first, then the newest with each setting put in place (or a new entry from `from`).
 */
function updatedList(
  kind: string,
  held: readonly string[],
  from: string,
  settings: Setting[],
): string[] {
  const sorted = [...held].sort((a, b) => applicableFrom(a).localeCompare(applicableFrom(b)));
  let entry =
    sorted.pop() ?? `<${kind}.LIST><APPLICABLEFROM>${from}</APPLICABLEFROM></${kind}.LIST>`;
  for (const setting of settings) {
    const empty = Array.isArray(setting.value) ? setting.value.length === 0 : setting.value === "";
    if (empty) continue;
    const tag = Array.isArray(setting.value) ? `${setting.element}.LIST` : setting.element;
    // Only the entry's content is searched: its own start tag never counts as a match.
    const open = findElementSpan(entry, `${kind}.LIST`);
    const contentStart = open?.contentStart ?? 0;
    const found = findElementSpan(entry, tag, contentStart);
    if (found && setting.onlyIfEmpty && plainText(entry.slice(found.start, found.end)) !== "")
      continue;
    if (found) {
      entry = entry.slice(0, found.start) + built(setting) + entry.slice(found.end);
    } else {
      const close = entry.lastIndexOf(`</${kind}.LIST>`);
      entry = entry.slice(0, close) + built(setting) + entry.slice(close);
    }
  }
  return [...sorted, entry];
}

/**
 * The dated mailing and GST lists of TallyPrime 3 and later. An alter replaces these lists
 * whole, so the entries Tally holds are sent back with only the newest one updated.
 */
export function datedDetailsXml(
  d: CleanDetails,
  from: string,
  mailing: readonly string[],
  gst: readonly string[],
): string[] {
  const lists: string[] = [];
  if (d.addressLines.length > 0 || d.pincode !== "" || d.stateName !== "") {
    lists.push(
      ...updatedList("LEDMAILINGDETAILS", mailing, from, [
        { element: "ADDRESS", value: d.addressLines },
        { element: "PINCODE", value: d.pincode },
        { element: "MAILINGNAME", value: d.newName || d.name, onlyIfEmpty: true },
        { element: "STATE", value: d.stateName },
        { element: "COUNTRY", value: d.stateName === "" ? "" : "India", onlyIfEmpty: true },
      ]),
    );
  }
  if (d.gstin !== "") {
    lists.push(
      ...updatedList("LEDGSTREGDETAILS", gst, from, [
        { element: "GSTREGISTRATIONTYPE", value: "Regular", onlyIfEmpty: true },
        { element: "STATE", value: d.stateName },
        { element: "PLACEOFSUPPLY", value: d.stateName, onlyIfEmpty: true },
        { element: "GSTIN", value: d.gstin },
      ]),
    );
  }
  return lists;
}
