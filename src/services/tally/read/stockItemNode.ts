/*
 * Turns one stock item element of a Tally answer into a flat record. normalizeStockItem drives the
 * work: it reads the plain fields itself and hands GST, aliases, part numbers, price lists and
 * opening splits to helpers that search the same element and share no state. Absent elements come
 * out as empty text, zero or an empty list, so a sparse item still gives a full record. Because
 * unreadable numbers also come out as 0, a separate pass over the raw text names those fields.
 */
import {
  parsePlainNumber,
  parseSignedQty,
  parseTallyRate,
  valueWithQtySign,
} from "../../tallyNumbers.js";
import { alterIdMember } from "../text/ids.js";
import { cleanTallyName, getText } from "../text/names.js";
import type { XmlElement } from "../xml/tree.js";
import { integratedGstRate, newestDated } from "./gstRates.js";
import {
  amountOf,
  child,
  children,
  childText,
  firstPresent,
  type OpeningSplit,
  type PriceEntry,
  type StockItemRecord,
} from "./inventoryRecords.js";

/**
 * Unlike firstPresent, this passes over an element that is there but blank, so a later name still
 * gets its chance. It gives "" when none of them has text.
 */
function firstNonEmpty(node: XmlElement | undefined, names: readonly string[]): string {
  for (const name of names) {
    const text = childText(node, name);
    if (text !== "") return text;
  }
  return "";
}

function taxabilityOf(text: string): StockItemRecord["taxability"] {
  const lower = text.toLowerCase();
  if (lower.includes("exempt")) return "exempt";
  if (lower.includes("nil")) return "nil_rated";
  // Has to come before the "taxable" test, since a text such as "Non-Taxable" contains both words
  // and would otherwise be given as taxable.
  if (lower.includes("non")) return "non_gst";
  if (lower.includes("taxable")) return "taxable";
  return "";
}

function supplyTypeOf(text: string): StockItemRecord["supplyType"] {
  const lower = text.toLowerCase();
  // A text that mentions both kinds gives "services", because this test runs first.
  if (lower.includes("service")) return "services";
  if (lower.includes("good")) return "goods";
  return "";
}

/** The dated entry in force last; the first entry when none is dated. */
function currentEntry(node: XmlElement, list: string): XmlElement | undefined {
  const entries = children(node, list);
  // Undated entries are left out before the dates are compared, and document order counts only
  // when no dated entry is found. Without any entries the result is undefined, which the text and
  // amount readers accept.
  return newestDated(entries.filter((e) => childText(e, "APPLICABLEFROM") !== "")) ?? entries[0];
}

/**
 * The item's GST as it stands: the entry in force last, its rate where Tally keeps it (by duty
 * head), else a rate written on the entry or on the item itself.
 */
function gstDetails(node: XmlElement) {
  const gst = currentEntry(node, "GSTDETAILS.LIST");
  const hsn = currentEntry(node, "HSNDETAILS.LIST");
  const hsnCode =
    firstNonEmpty(hsn, ["HSNNAME", "HSNCODE", "HSN", "NAME"]) ||
    childText(node, "GSTHSN") ||
    childText(node, "HSNCODE");
  // A rate of 0 counts as not found at each step, so the search moves from the duty heads to the
  // entry's own rate and then to the item's GSTRATE. With nothing under the duty heads and a RATE
  // of 18 on the entry, the result is 18. RATE is tried only when the entry has no GSTRATE
  // element, even an empty one.
  const listed =
    (gst && integratedGstRate(gst)) || amountOf(gst, child(gst, "GSTRATE") ? "GSTRATE" : "RATE");
  return {
    hsnCode,
    gstRate: listed !== 0 ? listed : amountOf(node, "GSTRATE"),
    taxability: taxabilityOf(firstNonEmpty(gst, ["TAXABILITY", "TAXTYPE", "NATURE"])),
  };
}

function aliasesOf(node: XmlElement, name: string): string[] {
  const languages = children(node, "LANGUAGENAME.LIST");
  // Aliases are read only when there is exactly one language list; with several, the item gets
  // none.
  const only = languages.length === 1 ? languages[0] : undefined;
  if (!only) return [];
  const lists = children(only, "NAME.LIST");
  // The names may sit inside NAME.LIST elements or directly under the language, and the direct
  // ones are used only when there is no such list.
  const nameNodes =
    lists.length > 0 ? lists.flatMap((l) => children(l, "NAME")) : children(only, "NAME");
  const seen = new Set<string>();
  for (const n of nameNodes) {
    const text = getText(n);
    if (text !== "") seen.add(text);
  }
  // The set has already dropped exact repeats, keeping first-seen order. The item's own name is
  // removed whatever its case: for "Bolt", the names "Bolt", "BOLT", "Screw", "Screw" leave just
  // "Screw".
  return [...seen].filter((alias) => alias.toLowerCase() !== name.toLowerCase());
}

/**
 * Gathers from all three lists in turn, using the first list of each name. A number found in two
 * lists appears twice.
 */
function partNumbersOf(node: XmlElement): string[] {
  const numbers: string[] = [];
  for (const listName of ["MAILINGNAME.LIST", "PARTNUMBERS.LIST", "PARTNO.LIST"]) {
    const list = child(node, listName);
    if (!list) continue;
    // The first of these names found decides what counts as an entry, so a list holding both ENTRY
    // and NAME children is read by ENTRY alone. A list with none of them is itself treated as the
    // single entry.
    const entryName = ["ENTRY", "NAME", "PARTNO"].find((n) => child(list, n));
    const entries = entryName ? children(list, entryName) : [list];
    for (const entry of entries) {
      const inner = firstPresent(entry, ["NAME", "PARTNO", "VALUE"]);
      const text = inner ? getText(inner) : getText(entry);
      if (text !== "") numbers.push(text);
    }
  }
  return numbers;
}

function priceEntries(node: XmlElement, listName: string, kind: PriceEntry["kind"]): PriceEntry[] {
  const entries: PriceEntry[] = [];
  for (const element of children(node, listName)) {
    const rate = parseTallyRate(
      getText(firstPresent(element, ["RATE", "Rate", "STANDARDRATE"])),
    ).rate;
    // A missing rate also reads as 0, so entries without a rate are dropped together with those
    // written as zero.
    if (rate === 0) continue;
    const date = getText(firstPresent(element, ["DATE", "Date", "APPLICABLEFROM"]));
    entries.push({ kind, date: date === "" ? null : date, rate });
  }
  return entries;
}

/**
 * Keeps "not written" apart from zero: empty text gives null, "1,250.50" gives 1250.5, and text
 * that is no number gives 0.
 */
function valueOrNull(text: string): number | null {
  if (text === "") return null;
  return parsePlainNumber(text.replaceAll(",", "")) ?? 0;
}

/**
 * The item's opening per godown. Tally writes empty placeholder lists (no godown, batch or
 * figures) that stand for nothing; a split's value is signed by its quantity, as the item's is
 * (the collection writes stock values credit-negative).
 */
function openingSplits(node: XmlElement): OpeningSplit[] {
  return children(node, "BATCHALLOCATIONS.LIST").flatMap((element) => {
    // The first element present decides, even when it is empty: a blank OPENINGQTY gives quantity
    // 0 and OPENINGBALANCE is not looked at.
    const qtyText = getText(
      firstPresent(element, ["OPENINGQTY", "OPENINGBALANCE", "ACTUALQTY", "BILLEDQTY", "QUANTITY"]),
    );
    const quantity = parseSignedQty(qtyText);
    const godown = cleanTallyName(firstPresent(element, ["GODOWNNAME", "GODOWN"]));
    // Without the built-in marker, as the voucher read gives the same batch ("Not Applicable").
    const batch = cleanTallyName(firstPresent(element, ["BATCHNAME", "BATCH"]), []);
    const rate = parseTallyRate(getText(firstPresent(element, ["OPENINGRATE", "RATE"]))).rate;
    const value = valueOrNull(getText(firstPresent(element, ["OPENINGVALUE", "VALUE", "AMOUNT"])));
    // A value of null or 0 counts as blank here. One filled part is enough to keep the split, so a
    // list with only a batch name stays.
    if (godown === "" && batch === "" && quantity.qty === 0 && rate === 0 && !value) return [];
    return [
      {
        godown,
        batch,
        qty: quantity.qty,
        unit: quantity.unit,
        rate,
        value: value === null ? null : valueWithQtySign(quantity.qty, value),
      },
    ];
  });
}

/**
 * Tells an opening Tally stated from one it left out, which openingStock cannot do as it is 0 in
 * both cases. An empty element counts as stated only when it carries an attribute.
 */
function declaresOpening(node: XmlElement): boolean {
  const opening = firstPresent(node, ["OPENINGBALANCE", "OPENING_BALANCE", "openingbalance"]);
  return (
    opening !== undefined && (getText(opening) !== "" || Object.keys(opening.attributes).length > 0)
  );
}

/**
 * The attribute wins over the NAME child, the reverse of masterName.
 */
function itemName(node: XmlElement): string {
  const attribute = (node.attributes.NAME ?? "").trim();
  return attribute || childText(node, "NAME") || childText(node, "DSPSTOCKITEMNAME");
}

/** The number fields of a collection item, by the element Tally writes each in. */
const NUMBER_FIELDS: ReadonlyArray<[element: string, field: string]> = [
  ["CONVERSION", "conversion"],
  ["STANDARDCOST", "rate"],
  ["STANDARDPRICE", "saleRate"],
  ["OPENINGBALANCE", "openingStock"],
  ["OPENINGVALUE", "openingValue"],
  ["OPENINGRATE", "openingRate"],
  ["CLOSINGBALANCE", "closingStock"],
  ["CLOSINGVALUE", "closingValue"],
];

/** The fields whose text holds no digit at all: no zero, but a value that was not read. */
export function unreadableFields(
  text: (element: string) => string,
  fields: ReadonlyArray<[element: string, field: string]>,
): string[] {
  // The pattern needs at least one character, so an absent or empty element is not reported. "n/a"
  // is, while "0" and "12 Nos" are not.
  return fields.filter(([element]) => /^[^\d]+$/.test(text(element))).map(([, field]) => field);
}

/** One stock item of a collection answer, with its signed quantities. */
export function normalizeStockItem(node: XmlElement | undefined): StockItemRecord {
  // With no node, an empty element lets the code below run unchanged and give a record of
  // defaults.
  const element: XmlElement = node ?? { name: "", attributes: {}, text: "", children: [] };
  const name = node ? itemName(element) : "";
  const unit = childText(element, "BASEUNITS") || childText(element, "UNIT");
  // Also decides isSimpleUnit, which is true exactly when this name comes out empty.
  const additionalUnit = cleanTallyName(child(element, "ADDITIONALUNITS"));
  // Fills both rate and purchaseRate, so the two cannot differ.
  const rate = parseTallyRate(childText(element, "STANDARDCOST")).rate;
  // Read once for openingStock and its older copy opening_stock, which must stay equal; the HSN
  // code is shared between its two fields in the same way.
  const opening = parseSignedQty(childText(element, "OPENINGBALANCE")).qty;
  const closingText = childText(element, "CLOSINGBALANCE");
  // The unit written with the closing quantity is kept for closingUnit, and the item's base unit
  // is used when there is none.
  const closing = parseSignedQty(closingText);
  const gst = gstDetails(element);
  return {
    name,
    guid: childText(element, "GUID"),
    group: cleanTallyName(child(element, "PARENT")),
    category: cleanTallyName(child(element, "CATEGORY")),
    costingMethod: childText(element, "COSTINGMETHOD"),
    valuationMethod: childText(element, "VALUATIONMETHOD"),
    unit,
    additionalUnit,
    conversion: amountOf(element, "CONVERSION"),
    isSimpleUnit: additionalUnit === "",
    rate,
    saleRate: parseTallyRate(childText(element, "STANDARDPRICE")).rate,
    purchaseRate: rate,
    hsnCode: gst.hsnCode,
    gstRate: gst.gstRate,
    taxability: gst.taxability,
    supplyType: supplyTypeOf(childText(element, "GSTTYPEOFSUPPLY")),
    openingStock: opening,
    openingValue: amountOf(element, "OPENINGVALUE"),
    openingRate: parseTallyRate(childText(element, "OPENINGRATE")).rate,
    openingBalanceDeclared: declaresOpening(element),
    closingStock: closing.qty,
    closingUnit: closing.unit || unit,
    closingValue: amountOf(element, "CLOSINGVALUE"),
    reorderLevel: parseSignedQty(childText(element, "REORDERBASE")).qty,
    minOrderQty: parseSignedQty(childText(element, "MINIMUMORDERBASE")).qty,
    aliases: aliasesOf(element, name),
    partNumbers: partNumbersOf(element),
    priceLists: [
      ...priceEntries(element, "STANDARDCOSTLIST.LIST", "cost"),
      ...priceEntries(element, "STANDARDPRICELIST.LIST", "price"),
    ],
    openings: openingSplits(element),
    opening_stock: opening,
    hsn_sac_code: gst.hsnCode,
    ...withUnreadable(unreadableFields((tag) => childText(element, tag), NUMBER_FIELDS)),
    ...alterIdMember(childText(element, "ALTERID")),
  };
}

/** The record's `unreadable` member, present only when some field could not be read. */
export function withUnreadable(fields: string[]): { unreadable?: string[] } {
  return fields.length > 0 ? { unreadable: fields } : {};
}
