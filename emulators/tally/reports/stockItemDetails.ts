/*
 * Writes stock items with their dated GST, HSN and price entries, and lends its GST and HSN
 * helpers to the larger item export. The handler takes the open books, keeps the items whose name
 * the request's formula asks for, and turns each into XML. Items that hold only flat tax fields
 * pass through helpers that make up a single dated entry, so the writers deal with one shape.
 */
import { collectionEnvelope, dataEnvelope, escapeXml } from "../answer.js";
import { masterAlterIdOf } from "../company/alterIds.js";
import type { Company, StockItem } from "../company/model.js";
import type { HandlerContext } from "../handler.js";
import type { TallyRequest } from "../request.js";
import { openBooks } from "./context.js";
import { nameFilter } from "./ledgerDetails.js";
import { compactDate, nameOr, qtyText, rateText } from "./tallyText.js";

/**
 * Escapes the value but not the element name, so nested XML must not be passed through it.
 */
const tag = (name: string, value: string) => `<${name}>${escapeXml(value)}</${name}>`;

/** An item's dated GST entries; one from the books' start when it keeps only the flat rate. */
export function gstDetailsOf(
  books: Company,
  item: StockItem,
): NonNullable<StockItem["gstDetails"]> {
  // Only a missing list is replaced; an empty one stays empty and writes no entry. The date is
  // compacted here ("2023-04-01" to "20230401") because the writers output applicableFrom
  // unchanged.
  return (
    item.gstDetails ?? [
      {
        applicableFrom: compactDate(books.booksFrom),
        taxability: item.taxability,
        rate: item.gstRate,
      },
    ]
  );
}

export function hsnDetailsOf(
  books: Company,
  item: StockItem,
): NonNullable<StockItem["hsnDetails"]> {
  // An item with an empty code still gets an entry, with an empty HSNCODE.
  return item.hsnDetails ?? [{ applicableFrom: compactDate(books.booksFrom), code: item.hsn }];
}

function rateHead(head: string, rate: number): string {
  return `<RATEDETAILS.LIST>${tag("GSTRATEDUTYHEAD", head)}<GSTRATE> ${rate}</GSTRATE></RATEDETAILS.LIST>`;
}

/** The duty heads by the names older releases ("Integrated Tax") and newer ones ("IGST") give them. */
const HEAD_NAMES = {
  older: { central: "Central Tax", state: "State Tax", integrated: "Integrated Tax" },
  newer: { central: "CGST", state: "SGST/UTGST", integrated: "IGST" },
};

/** The item's dated GST entries as Tally nests them: a rate per duty head, per state. */
export function gstDetailsXml(books: Company, item: StockItem, olderRelease = false): string {
  // itemXml passes no flag and so gets the newer names.
  const heads = HEAD_NAMES[olderRelease ? "older" : "newer"];
  // The item's rate is the integrated one, and the central and state heads take half each: 5 is
  // written as 2.5, 2.5 and 5. The state name is put in as finished XML, since tag would escape
  // its character reference.
  return gstDetailsOf(books, item)
    .map(
      (g) =>
        `<GSTDETAILS.LIST>${tag("APPLICABLEFROM", g.applicableFrom)}${tag("TAXABILITY", g.taxability)}` +
        `<STATEWISEDETAILS.LIST><STATENAME>&#4; Any</STATENAME>${rateHead(heads.central, g.rate / 2)}${rateHead(heads.state, g.rate / 2)}${rateHead(heads.integrated, g.rate)}</STATEWISEDETAILS.LIST></GSTDETAILS.LIST>`,
    )
    .join("");
}

function itemXml(books: Company, item: StockItem): string {
  const names = [item.name, ...item.aliases].map((n) => tag("NAME", n)).join("");
  const gst = gstDetailsXml(books, item);
  const hsn = hsnDetailsOf(books, item)
    .map(
      (h) =>
        `<HSNDETAILS.LIST>${tag("APPLICABLEFROM", h.applicableFrom)}${tag("HSNCODE", h.code)}</HSNDETAILS.LIST>`,
    )
    .join("");
  // Serves both price lists, which differ only in element name; an empty list writes nothing.
  const points = (list: StockItem["priceList"], name: string) =>
    list
      .map(
        (p) =>
          `<${name}>${tag("DATE", compactDate(p.date))}${tag("RATE", rateText(p.ratePaise, item.baseUnit))}</${name}>`,
      )
      .join("");
  // The reorder level is written without decimals, as none are passed: 10 gives " 10 Kgs", and 0
  // leaves the element empty.
  return (
    `<STOCKITEM NAME="${escapeXml(item.name)}" RESERVEDNAME="">` +
    `<ALTERID> ${masterAlterIdOf(books, item)}</ALTERID>` +
    `<PARENT>${nameOr(item.group, "Primary")}</PARENT><CATEGORY>${nameOr(item.category, "Not Applicable")}</CATEGORY>` +
    tag("BASEUNITS", item.baseUnit) +
    tag("REORDERBASE", item.reorderLevel ? qtyText(item.reorderLevel, item.baseUnit) : "") +
    tag("GSTTYPEOFSUPPLY", item.supplyType) +
    gst +
    hsn +
    `<LANGUAGENAME.LIST><NAME.LIST TYPE="String">${names}</NAME.LIST></LANGUAGENAME.LIST>` +
    points(item.priceList, "STANDARDPRICELIST.LIST") +
    points(item.costList, "STANDARDCOSTLIST.LIST") +
    "</STOCKITEM>"
  );
}

/** The stock items a name filter keeps, with their dated GST, HSN and price lists. */
export function stockItemReadCollection(request: TallyRequest, context: HandlerContext): string {
  const books = openBooks(context);
  if (!books) return dataEnvelope("");
  // The filter name arrives in lower case, so item names are lowered to match. Without a readable
  // formula every item is returned; a name that matches none gives an empty collection.
  const wanted = nameFilter(request, "vokitemnameis");
  const items =
    wanted === undefined
      ? books.stockItems
      : books.stockItems.filter((i) => i.name.toLowerCase() === wanted);
  return collectionEnvelope(items.map((i) => itemXml(books, i)).join(""));
}
