/*
 * Looks up one stock item in Tally by name and reduces Tally's XML answer to a plain summary. A
 * read goes through at most two requests, a filtered one and then the whole list, and both follow
 * the same path: build the request, send it, parse it, match the name. The summary draws on two
 * views of that answer: the parsed tree gives the single values, and the raw text gives the dated
 * GST and HSN entries exactly as written. An unreadable answer raises an error, so it is not
 * mistaken for an absent item.
 */
import { parseSignedQty, parseTallyRate } from "../../tallyNumbers.js";
import { buildCollectionRequest } from "../envelope.js";
import { isTallyDown } from "../errors.js";
import { integratedGstRate, newestDated } from "../read/gstRates.js";
import { alterIdMember } from "../text/ids.js";
import { childrenNamed, cleanTallyName, elementsAt, getText } from "../text/names.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import { elementTexts } from "./datedDetails.js";
import { tdlString } from "./heldDetails.js";
import { norm, sendableText } from "./values.js";
import type { WriteDeps } from "./writeDeps.js";
import { WriteFailure } from "./writeRun.js";

export interface PricePoint {
  date: string;
  rate: number;
}

/** A stock item as the alter reads it before and after, with its dated lists as Tally wrote them. */
export interface StockItemSummary {
  name: string;
  names: string[];
  aliases: string[];
  parent: string;
  category: string;
  unit: string;
  reorder: number;
  supply: string;
  /**
   * Holds one entry only, the one `newestDated` picks, and is null when the item has no entry; the
   * full history is in `heldGst`.
   */
  gst: { from: string; taxability: string; igst: number } | null;
  hsn: { from: string; code: string } | null;
  price: PricePoint[];
  cost: PricePoint[];
  /** Every GSTDETAILS.LIST and HSNDETAILS.LIST entry, oldest first, as raw XML. */
  heldGst: string[];
  heldHsn: string[];
  /** Tally's alteration id, when it gave one. */
  alterId?: number;
}

const FETCH = [
  "Name",
  "AlterID",
  "Parent",
  "Category",
  "BaseUnits",
  "ReorderBase",
  "GSTTypeOfSupply",
  "GSTDetails",
  "HSNDetails",
  "StandardPriceList",
  "StandardCostList",
];

/**
 * A null name leaves the filter out, so the request asks for every stock item of the company.
 */
function stockItemReadRequest(name: string | null): string {
  return buildCollectionRequest({
    collection: "VokStockItemRead",
    type: "StockItem",
    fetch: FETCH,
    ...(name === null
      ? {}
      : {
          filters: "VokItemNameIs",
          formulae: [
            { name: "VokItemNameIs", formula: `$Name = ${tdlString(sendableText(name))}` },
          ],
        }),
  });
}

const text = (node: XmlElement | undefined, tag: string) => getText(childrenNamed(node, tag)[0]);
/**
 * Dates are compared as text, which puts the oldest first when they are written year first:
 * 20240401 comes before 20250401. An entry without a date counts as "" and sorts to the front.
 */
const byFrom = (a: string, b: string) => applicable(a).localeCompare(applicable(b));
const applicable = (raw: string) => /<APPLICABLEFROM[^>]*>\s*([^<]*)</.exec(raw)?.[1]?.trim() ?? "";

function pricePoints(item: XmlElement, tag: string): PricePoint[] {
  return childrenNamed(item, tag).map((p) => ({
    date: text(p, "DATE"),
    rate: parseTallyRate(text(p, "RATE")).rate,
  }));
}

function summariseStockItem(item: XmlElement, raw: string): StockItemSummary {
  const name = item.attributes.NAME ?? "";
  const names = elementsAt(item, ["LANGUAGENAME.LIST", "NAME.LIST", "NAME"])
    .map((n) => getText(n))
    .filter((n) => n !== "");
  const gst = newestDated(childrenNamed(item, "GSTDETAILS.LIST"));
  const hsn = newestDated(childrenNamed(item, "HSNDETAILS.LIST"));
  // Aliases are the names that differ from the NAME attribute by exact comparison: "Pen" with the
  // names "Pen" and "P-01" gives the alias "P-01". A GST entry without an integrated rate reads as
  // 0, while an item without any entry gives a null `gst`.
  return {
    name,
    names,
    aliases: names.filter((n) => n !== name),
    parent: cleanTallyName(childrenNamed(item, "PARENT")[0], ["primary"]),
    category: cleanTallyName(childrenNamed(item, "CATEGORY")[0], ["not applicable"]),
    unit: text(item, "BASEUNITS"),
    reorder: parseSignedQty(text(item, "REORDERBASE")).qty,
    supply: text(item, "GSTTYPEOFSUPPLY"),
    gst: gst
      ? {
          from: text(gst, "APPLICABLEFROM"),
          taxability: text(gst, "TAXABILITY"),
          igst: integratedGstRate(gst) ?? 0,
        }
      : null,
    hsn: hsn ? { from: text(hsn, "APPLICABLEFROM"), code: text(hsn, "HSNCODE") } : null,
    price: pricePoints(item, "STANDARDPRICELIST.LIST"),
    cost: pricePoints(item, "STANDARDCOSTLIST.LIST"),
    heldGst: elementTexts(raw, "GSTDETAILS.LIST").sort(byFrom),
    heldHsn: elementTexts(raw, "HSNDETAILS.LIST").sort(byFrom),
    ...alterIdMember(text(item, "ALTERID")),
  };
}

const UNREADABLE =
  "Could not read stock items from Tally. Open the company in Tally and try again.";

async function readOnce(
  deps: WriteDeps,
  name: string,
  filtered: boolean,
): Promise<StockItemSummary | null> {
  let answer: string;
  let tree: XmlElement;
  try {
    answer = await deps.transport.send(stockItemReadRequest(filtered ? name : null));
    tree = parseResponse(answer);
  } catch (err) {
    // Passed on unchanged, so a caller can still tell with `isTallyDown` that Tally is gone; other
    // failures become one message for the user.
    if (isTallyDown(err)) throw err;
    throw new WriteFailure(UNREADABLE);
  }
  const collections = elementsAt(tree, ["BODY", "DATA", "COLLECTION"]);
  // An answer without a collection tells nothing about the item, so it fails here. A collection
  // with no matching item is a real answer and gives null.
  if (tree.name !== "ENVELOPE" || collections.length === 0) throw new WriteFailure(UNREADABLE);
  const items = collections.flatMap((c) => childrenNamed(c, "STOCKITEM"));
  // `at` indexes both lists, so the raw texts must stand in the same order as the parsed items;
  // otherwise the summary would carry another item's GST and HSN entries.
  const raws = elementTexts(answer, "STOCKITEM");
  const at = items.findIndex((i) => norm(i.attributes.NAME) === norm(name));
  const item = items[at];
  return item ? summariseStockItem(item, raws[at] ?? "") : null;
}

/**
 * The stock item as Tally holds it, or "absent". The name filter is a shortcut only: when it
 * finds nothing, the whole list is read before the item is taken for absent.
 */
export async function readStockItem(
  deps: WriteDeps,
  name: string,
): Promise<StockItemSummary | "absent"> {
  // The second read runs only when the first gives null; an error from the first ends the lookup
  // at once.
  return (await readOnce(deps, name, true)) ?? (await readOnce(deps, name, false)) ?? "absent";
}
