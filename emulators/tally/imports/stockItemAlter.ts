/*
 * Applies an alter request to a stock item already in the books, editing the held object in place.
 * `alterStockItem` finds the item by name, leaves early in ignore mode or on a refused unit
 * change, and then takes over the fields the request carries. For several fields presence counts,
 * not content: an element sent empty clears the field, an absent one leaves it. The flat GST rate,
 * taxability and HSN code are derived from the dated lists, so they are set after those lists are
 * replaced.
 */
import type { Company, StockItem } from "../company/model.js";
import { gstDetailsOf, hsnDetailsOf } from "../reports/stockItemDetails.js";
import { readRequestDate } from "../reports/tallyText.js";
import { findElement, type RequestElement, textAt } from "../request.js";
import { attribute, fail, type ObjectImport, same } from "./importRun.js";

/**
 * Looks at direct children alone. Just the child's name is upper-cased, so `tag` has to be given
 * in capitals or nothing matches.
 */
const named = (element: RequestElement, tag: string) =>
  element.children.filter((c) => c.name.toUpperCase() === tag);

// biome-ignore lint/suspicious/noControlCharactersInRegex: Tally's own marker before built-in names.
const MARKED = /^(?:&#4;|\u0004)\s*/;

/** A master name as sent, with Tally's marker taken off; null for its built-in "none". */
function masterName(text: string, none: string): string | null {
  // The marker may arrive as entity text or as the control character itself. With `none` as
  // "Primary", a marked "Primary" is stripped to the bare word and gives null.
  const name = text.replace(MARKED, "").trim();
  return name === "" || same(name, none) ? null : name;
}

function usedByVouchers(books: Company, item: StockItem): boolean {
  for (const voucher of books.vouchers()) {
    if (voucher.inventoryEntries.some((e) => same(e.stockItem, item.name))) return true;
  }
  return false;
}

/**
 * "150.00/Nos" is cut at the slash and gives 15000; text that does not parse gives NaN, which the
 * fallback turns into 0.
 */
const rupeesToPaise = (text: string) =>
  Math.round(Number.parseFloat(text.split("/")[0] ?? "") * 100) || 0;

function mergePoints(
  list: StockItem["priceList"],
  entries: RequestElement[],
): StockItem["priceList"] {
  const points = [...list];
  for (const entry of entries) {
    const date = readRequestDate(textAt(entry, ["DATE"])) ?? "";
    const point = { date, ratePaise: rupeesToPaise(textAt(entry, ["RATE"])) };
    // A known date is overwritten where it stands and a new one goes to the end, so nothing is
    // sorted here. Entries for which no date is read share one key, the later replacing the
    // earlier.
    const at = points.findIndex((p) => p.date === date);
    if (at >= 0) points[at] = point;
    else points.push(point);
  }
  return points;
}

/**
 * An Alter of a stock item under "@@DUPMODIFY": the fields it carries replace those held, the
 * dated GST and HSN lists whole, price points by their date. A unit change of an item with
 * vouchers is refused, as Tally refuses it.
 */
export function alterStockItem(run: ObjectImport, object: RequestElement): void {
  const { books } = run;
  const addressed = attribute(object, "NAME");
  const item = books.stockItems.find((i) => same(i.name, addressed));
  const label = `Stock Item: ${addressed}`;
  if (!item) return;
  if (run.mode === "ignore") {
    // Counted as altered although the item is left as it was.
    run.tally.altered += 1;
    return;
  }
  const unit = textAt(object, ["BASEUNITS"]);
  // Has to come before the first write, so that a refused alter leaves no field half changed, and
  // before the rename, because vouchers are matched by the item's held name. The walk over the
  // vouchers runs last, when the unit really differs.
  if (unit !== "" && !same(unit, item.baseUnit) && usedByVouchers(books, item)) {
    fail(run, label, "- Cannot change the unit of a stock item that has transactions");
    return;
  }
  const newName = textAt(object, ["NAME"]);
  const names = findElement(object, ["LANGUAGENAME.LIST", "NAME.LIST"]);
  // Set before the aliases are filtered, so that a new name repeated in the name list is not kept
  // as an alias of itself.
  if (newName !== "") item.name = newName;
  if (names) {
    const list = named(names, "NAME").map((n) => n.text);
    item.aliases = list.filter((n) => !same(n, item.name));
  }
  // The element's presence is tested apart from its text: an empty PARENT sets the group to null,
  // a missing one keeps it.
  if (named(object, "PARENT").length > 0)
    item.group = masterName(textAt(object, ["PARENT"]), "Primary");
  if (named(object, "CATEGORY").length > 0)
    item.category = masterName(textAt(object, ["CATEGORY"]), "Not Applicable");
  if (unit !== "") item.baseUnit = unit;
  if (named(object, "REORDERBASE").length > 0)
    item.reorderLevel = Number.parseFloat(textAt(object, ["REORDERBASE"])) || 0;
  const supply = textAt(object, ["GSTTYPEOFSUPPLY"]);
  if (supply === "Goods" || supply === "Services") item.supplyType = supply;
  const gst = named(object, "GSTDETAILS.LIST");
  if (gst.length > 0) {
    item.gstDetails = gst.map((g) => {
      // Rates may sit under a state-wise list or directly under the entry. Just the IGST head is
      // read; an entry without one gets rate 0.
      const igst = named(findElement(g, ["STATEWISEDETAILS.LIST"]) ?? g, "RATEDETAILS.LIST").find(
        (r) => textAt(r, ["GSTRATEDUTYHEAD"]).toUpperCase() === "IGST",
      );
      return {
        applicableFrom: textAt(g, ["APPLICABLEFROM"]),
        taxability: textAt(g, ["TAXABILITY"]),
        rate: Number.parseFloat(igst ? textAt(igst, ["GSTRATE"]) : "") || 0,
      };
    });
    const newest = gstDetailsOf(books, item).at(-1);
    item.gstRate = newest?.rate ?? 0;
    item.taxability = newest?.taxability ?? item.taxability;
  }
  const hsn = named(object, "HSNDETAILS.LIST");
  if (hsn.length > 0) {
    item.hsnDetails = hsn.map((h) => ({
      applicableFrom: textAt(h, ["APPLICABLEFROM"]),
      code: textAt(h, ["HSNCODE"]),
    }));
    item.hsn = hsnDetailsOf(books, item).at(-1)?.code ?? "";
  }
  // Safe to run without any price entries: merging none gives a copy of the same points.
  item.priceList = mergePoints(item.priceList, named(object, "STANDARDPRICELIST.LIST"));
  item.costList = mergePoints(item.costList, named(object, "STANDARDCOSTLIST.LIST"));
  run.tally.altered += 1;
}
