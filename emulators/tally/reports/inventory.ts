/*
 * Answers requests for stock items, groups, categories, godowns and units from the open company's
 * books, as XML text. A handler first takes the books and returns an empty envelope when there are
 * none; most then pass their masters through walkMasters, which can wait for the scan cost and
 * narrow the list to an alteration-id window, and build one string per master left. Answers come
 * in two styles: collections keep an element even when its value is empty, while flat reports drop
 * it. Item quantities and values are not read from the item but looked up by item name in the
 * positions worked out from the whole books.
 */
import { collectionEnvelope, escapeXml } from "../answer.js";
import { masterAlterIdOf } from "../company/alterIds.js";
import { type StockPosition, stockPositions } from "../company/book.js";
import type { Company, PriceEntry, StockItem } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { asksInitialize, openBooks } from "./context.js";
import { walkMasters } from "./masterWalk.js";
import { gstDetailsXml, hsnDetailsOf } from "./stockItemDetails.js";
import {
  batchNameTag,
  compactDate,
  displayAmount,
  flatField,
  nameOr,
  qtyText,
  rateText,
  rawAmount,
  rawTag,
  tag,
  unsignedQtyText,
  yesNo,
} from "./tallyText.js";

/**
 * Rows must already be escaped XML, because nothing is escaped here.
 */
const flatEnvelope = (rows: string) => `<ENVELOPE>${rows}</ENVELOPE>\r\n`;

/**
 * Matches the unit name exactly, case included. A unit the books do not hold gets 2 decimals,
 * while a unit with 0 keeps 0, since only a missing value falls back.
 */
function decimalsOf(books: Company, unit: string): number {
  return books.units.find((u) => u.name === unit)?.decimalPlaces ?? 2;
}

/**
 * Older releases answer these collections empty whatever is asked, and every release of the
 * educational edition answers a collection with ISINITIALIZE empty.
 */
function answersEmpty(
  request: TallyRequest,
  context: HandlerContext,
  unsupportedBefore: boolean,
): boolean {
  if (!context.state.olderRelease) return false;
  // With unsupportedBefore true an older release answers empty for any request; with false it does
  // so only when the sent collection says ISINITIALIZE is "yes".
  return unsupportedBefore || asksInitialize(request);
}

/**
 * Writes one list element per dated entry, so an item without entries gets no element at all. A
 * rate of 2500 paise for Kgs reads "25.00/Kgs"; a rate of 0 keeps its date beside an empty RATE.
 */
function priceListXml(list: string, entries: PriceEntry[], unit: string): string {
  return entries
    .map((p) =>
      rawTag(list, tag("DATE", compactDate(p.date)) + tag("RATE", rateText(p.ratePaise, unit))),
    )
    .join("");
}

interface ItemExport {
  /** The request's fetch list named the dated GST and HSN entries. */
  withGst: boolean;
  /**
   * Chooses the duty head names in the GST entries, so it has no effect when withGst is false.
   */
  olderRelease: boolean;
}

/**
 * One stock item as the collection export writes it: signed quantities, credit-negative values,
 * the dated GST entries with a rate per duty head when asked for, and an empty placeholder list
 * where the item has no opening by godown, as Tally writes one.
 */
function stockItemXml(
  books: Company,
  item: StockItem,
  position: StockPosition,
  asked: ItemExport,
): string {
  // The decimals of the base unit apply to every quantity of the item, reorder and minimum order
  // levels included.
  const d = decimalsOf(books, item.baseUnit);
  // The item's own name comes first and its aliases follow in the same list, so position is what
  // tells them apart.
  const names = [item.name, ...item.aliases].map((n) => tag("NAME", n)).join("");
  const placeholder =
    "<BATCHALLOCATIONS.LIST><GODOWNNAME></GODOWNNAME><BATCHNAME></BATCHNAME><OPENINGBALANCE></OPENINGBALANCE><OPENINGVALUE></OPENINGVALUE></BATCHALLOCATIONS.LIST>";
  // The value is rounded to whole paise before rawAmount splits it into rupees and paise, as a
  // fractional quantity can leave a fraction: 10.5 at 333 paise is 3496.5, rounded to 3497 and
  // written "-34.97". An item without batches yields "", which lets the placeholder take over at
  // the end of the export.
  const batches = item.openingBatches
    .map((b) =>
      rawTag(
        "BATCHALLOCATIONS.LIST",
        tag("GODOWNNAME", b.godown) +
          batchNameTag(b.batch) +
          tag("OPENINGBALANCE", qtyText(b.qty, item.baseUnit, d)) +
          tag("OPENINGRATE", rateText(b.ratePaise, item.baseUnit)) +
          tag("OPENINGVALUE", rawAmount(-Math.round(b.qty * b.ratePaise))),
      ),
    )
    .join("");
  // Fields filled by nameOr go through rawTag because nameOr returns finished XML; tag would
  // escape it a second time. A reorder level, minimum order or conversion of 0 leaves its element
  // empty, whereas a zero balance is still written out with its unit. Position values change sign
  // here: 12500 paise becomes "-125.00".
  return (
    `<STOCKITEM NAME="${escapeXml(item.name)}" RESERVEDNAME="">` +
    tag("GUID", item.guid) +
    `<ALTERID> ${masterAlterIdOf(books, item)}</ALTERID>` +
    rawTag("PARENT", nameOr(item.group, "Primary")) +
    rawTag("CATEGORY", nameOr(item.category, "Not Applicable")) +
    tag("COSTINGMETHOD", item.costingMethod) +
    tag("VALUATIONMETHOD", item.valuationMethod) +
    tag("BASEUNITS", item.baseUnit) +
    rawTag("ADDITIONALUNITS", nameOr(item.additionalUnit, "Not Applicable")) +
    tag("CONVERSION", item.conversion ? String(item.conversion) : "") +
    tag("GSTTYPEOFSUPPLY", item.supplyType) +
    tag("STANDARDCOST", rateText(item.standardCostPaise, item.baseUnit)) +
    tag("STANDARDPRICE", rateText(item.standardPricePaise, item.baseUnit)) +
    tag("OPENINGBALANCE", qtyText(position.openingQty, item.baseUnit, d)) +
    tag("OPENINGVALUE", rawAmount(-position.openingValuePaise)) +
    tag("OPENINGRATE", rateText(item.openingRatePaise, item.baseUnit)) +
    tag("CLOSINGBALANCE", qtyText(position.closingQty, item.baseUnit, d)) +
    tag("CLOSINGVALUE", rawAmount(-position.closingValuePaise)) +
    tag("REORDERBASE", item.reorderLevel ? qtyText(item.reorderLevel, item.baseUnit, d) : "") +
    tag("MINIMUMORDERBASE", item.minOrderQty ? qtyText(item.minOrderQty, item.baseUnit, d) : "") +
    (asked.withGst
      ? gstDetailsXml(books, item, asked.olderRelease) +
        hsnDetailsOf(books, item)
          .map((h) =>
            rawTag(
              "HSNDETAILS.LIST",
              tag("APPLICABLEFROM", h.applicableFrom) + tag("HSNCODE", h.code),
            ),
          )
          .join("")
      : "") +
    rawTag("LANGUAGENAME.LIST", rawTag("NAME.LIST", names)) +
    (item.partNumbers.length
      ? rawTag("PARTNUMBERS.LIST", item.partNumbers.map((p) => tag("PARTNO", p)).join(""))
      : "") +
    priceListXml("STANDARDCOSTLIST.LIST", item.costList, item.baseUnit) +
    priceListXml("STANDARDPRICELIST.LIST", item.priceList, item.baseUnit) +
    (batches || placeholder) +
    "</STOCKITEM>"
  );
}

/**
 * Positions are worked out once for the whole books and not per item, so narrowing the list of
 * items does not alter the figures of those that remain.
 */
function stockItemsXml(books: Company, items: StockItem[], asked: ItemExport): string {
  const positions = stockPositions(books);
  return items
    .map((item) => {
      // An item without a position is left out of the answer instead of being written with zeros.
      const position = positions.get(item.name);
      return position ? stockItemXml(books, item, position, asked) : "";
    })
    .join("");
}

export async function stockItemCollection(
  request: TallyRequest,
  context: HandlerContext,
): Promise<string> {
  const books = openBooks(context);
  // This check comes before the walk, so an empty answer does not wait for the scan cost.
  if (!books || answersEmpty(request, context, true)) return collectionEnvelope("");
  // The word is searched for in the raw request text, in any case and anywhere in it, rather than
  // in a parsed fetch list.
  const asked = {
    withGst: /\bGSTDetails\b/i.test(request.raw),
    olderRelease: context.state.olderRelease === true,
  };
  const items = await walkMasters(request, context, books, books.stockItems);
  return collectionEnvelope(stockItemsXml(books, items, asked));
}

/**
 * The flat stock item report: display text throughout, empty fields left out (so one blank
 * shifts every later item's values), and a negative closing quantity written without its sign.
 */
export async function stockItemList(
  request: TallyRequest,
  context: HandlerContext,
): Promise<string> {
  // The release is not consulted here, so this report gives rows where the item collection would
  // be empty.
  const books = openBooks(context);
  if (!books) return flatEnvelope("");
  const positions = stockPositions(books);
  const items = await walkMasters(request, context, books, books.stockItems);
  const rows = items.map((item) => {
    const p = positions.get(item.name);
    if (!p) return "";
    const d = decimalsOf(books, item.baseUnit);
    // flatField escapes nothing, so free text is escaped first, while nameOr has already done so.
    // FLDCATEGORY carries the item's group. An opening quantity of 0 gives no FLDOPENINGQTY at
    // all, and values lose their sign as quantities do: 12500 and -12500 paise both read "125.00".
    return (
      flatField("FLDNAME", escapeXml(item.name)) +
      flatField("FLDGUID", item.guid) +
      flatField("FLDALTERID", ` ${masterAlterIdOf(books, item)}`) +
      flatField("FLDCATEGORY", nameOr(item.group, "Primary")) +
      flatField("FLDUNIT", escapeXml(item.baseUnit)) +
      flatField("FLDRATE", escapeXml(rateText(item.standardCostPaise, item.baseUnit))) +
      flatField("FLDHSN", escapeXml(item.hsn)) +
      flatField("FLDGST", item.gstRate ? String(item.gstRate) : "") +
      flatField("FLDOPENINGQTY", escapeXml(unsignedQtyText(p.openingQty, item.baseUnit, d))) +
      flatField("FLDOPENINGVAL", displayAmount(p.openingValuePaise)) +
      flatField("FLDCLOSINGQTY", escapeXml(unsignedQtyText(p.closingQty, item.baseUnit, d))) +
      flatField("FLDCLOSINGVAL", displayAmount(p.closingValuePaise))
    );
  });
  return flatEnvelope(rows.join(""));
}

/** Tally's own Stock Summary, here in the item shape under ENVELOPE that older releases give. */
export function stockSummary(_request: TallyRequest, context: HandlerContext): string {
  // There is no walk here, so neither the scan cost nor an alteration-id window applies: every
  // item with a position is written. GST entries are included whatever the request fetches, under
  // the older duty head names whatever release is set.
  const books = openBooks(context);
  return flatEnvelope(
    books ? stockItemsXml(books, books.stockItems, { withGst: true, olderRelease: true }) : "",
  );
}

/** A master's alteration id as collections write it, with Tally's leading space. */
const alterIdTag = (books: Company, master: object) =>
  `<ALTERID> ${masterAlterIdOf(books, master)}</ALTERID>`;

export async function stockGroupCollection(
  request: TallyRequest,
  context: HandlerContext,
): Promise<string> {
  const books = openBooks(context);
  // Passing false keeps groups available on an older release unless the request asks for
  // ISINITIALIZE.
  if (!books || answersEmpty(request, context, false)) return collectionEnvelope("");
  return collectionEnvelope(
    (await walkMasters(request, context, books, books.stockGroups))
      .map(
        (g) =>
          `<STOCKGROUP NAME="${escapeXml(g.name)}">${tag("GUID", g.guid)}${alterIdTag(books, g)}${rawTag("PARENT", nameOr(g.parent, "Primary"))}</STOCKGROUP>`,
      )
      .join(""),
  );
}

/**
 * Categories are written without GUID or alteration id and do not pass through walkMasters, so a
 * window in the request does not narrow them.
 */
export function stockCategoryCollection(request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books || answersEmpty(request, context, false)) return collectionEnvelope("");
  return collectionEnvelope(
    books.stockCategories
      .map(
        (c) =>
          `<STOCKCATEGORY NAME="${escapeXml(c.name)}">${rawTag("PARENT", nameOr(c.parent, "Primary"))}</STOCKCATEGORY>`,
      )
      .join(""),
  );
}

export async function godownCollection(
  request: TallyRequest,
  context: HandlerContext,
): Promise<string> {
  const books = openBooks(context);
  if (!books || answersEmpty(request, context, true)) return collectionEnvelope("");
  // The name is escaped by hand because it sits in an attribute that tag does not write. A godown
  // without a parent gets the marked "Primary".
  return collectionEnvelope(
    (await walkMasters(request, context, books, books.godowns))
      .map(
        (g) =>
          `<GODOWN NAME="${escapeXml(g.name)}">${tag("GUID", g.guid)}${alterIdTag(books, g)}${rawTag("PARENT", nameOr(g.parent, "Primary"))}</GODOWN>`,
      )
      .join(""),
  );
}

/** The one-line godown report that older releases answer where their collection is empty. */
export async function godownList(request: TallyRequest, context: HandlerContext): Promise<string> {
  const books = openBooks(context);
  if (!books) return flatEnvelope("");
  // An alteration-id window still narrows these rows, though the rows themselves carry no id.
  return flatEnvelope(
    (await walkMasters(request, context, books, books.godowns))
      .map(
        (g) =>
          flatField("FLDGODOWNNAME", escapeXml(g.name)) +
          flatField("FLDGODOWNPARENT", nameOr(g.parent, "Primary")),
      )
      .join(""),
  );
}

export async function unitCollection(
  request: TallyRequest,
  context: HandlerContext,
): Promise<string> {
  const books = openBooks(context);
  if (!books || answersEmpty(request, context, true)) return collectionEnvelope("");
  return collectionEnvelope(
    (await walkMasters(request, context, books, books.units))
      .map((u) => {
        // Being compound depends only on additionalUnits being defined. It turns ISSIMPLEUNIT to
        // "No" and fills BASEUNITS; a simple unit keeps an empty BASEUNITS and the marked "Not
        // Applicable".
        const compound = u.additionalUnits !== undefined;
        return (
          `<UNIT NAME="${escapeXml(u.name)}">` +
          tag("GUID", u.guid) +
          alterIdTag(books, u) +
          tag("ISSIMPLEUNIT", yesNo(!compound)) +
          // A unit without decimals is written without the element, as Tally writes it.
          (u.decimalPlaces > 0 ? tag("DECIMALPLACES", ` ${u.decimalPlaces}`) : "") +
          rawTag("BASEUNITS", compound ? escapeXml(u.baseUnits ?? "") : "") +
          rawTag("ADDITIONALUNITS", nameOr(u.additionalUnits, "Not Applicable")) +
          tag("CONVERSION", u.conversion ? String(u.conversion) : "") +
          "</UNIT>"
        );
      })
      .join(""),
  );
}

export async function unitList(request: TallyRequest, context: HandlerContext): Promise<string> {
  const books = openBooks(context);
  if (!books) return flatEnvelope("");
  // The unit's name fills both fields, and its decimals and conversion are not part of this
  // report.
  return flatEnvelope(
    (await walkMasters(request, context, books, books.units))
      .map(
        (u) =>
          flatField("FLDUNITNAME", escapeXml(u.name)) +
          flatField("FLDUNITSYMBOL", escapeXml(u.name)),
      )
      .join(""),
  );
}
