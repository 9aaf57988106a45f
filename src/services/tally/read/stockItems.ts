import type { Logger } from "../../../logger.js";
import { errorText } from "../../../shared/errorText.js";
import { parseSignedAmount, parseSignedQty, valueWithQtySign } from "../../tallyNumbers.js";
import { buildCollectionRequest, buildReportRequest } from "../envelope.js";
import { alterIdMember } from "../text/ids.js";
import { cleanTallyName, collectionNodes, getText } from "../text/names.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import { type AlterWindow, masterWindowFilter } from "./alterWindow.js";
import { fieldList, reportParts } from "./flatRows.js";
import type { StockItemRecord } from "./inventoryRecords.js";
import { MasterSources, type TallyReadDeps } from "./readDeps.js";
import { normalizeStockItem, unreadableFields, withUnreadable } from "./stockItemNode.js";

const FLAT_FIELDS = [
  ["FldGuid", "$GUID"],
  ["FldAlterId", "$AlterID"],
  ["FldCategory", "$Parent"],
  ["FldUnit", "$BaseUnits"],
  ["FldRate", "$StandardCost"],
  ["FldHSN", "$GSTHsn"],
  ["FldGST", "$GSTRate"],
  ["FldOpeningQty", "$OpeningBalance"],
  ["FldOpeningVal", "$OpeningValue"],
  ["FldClosingQty", "$ClosingBalance"],
  ["FldClosingVal", "$ClosingValue"],
] as const;

function stockItemFlatRequest(window?: AlterWindow | null): string {
  const { formulae, ...filter } = masterWindowFilter(window);
  return buildReportRequest({
    report: "StockItemList",
    ...reportParts("StockItem"),
    fields: [
      { name: "FldName", set: "$Name" },
      ...FLAT_FIELDS.map(([name, set]) => ({ name, set })),
    ],
    collection: { name: "StockItemCollection", type: "StockItem", ...filter },
    formulae,
  });
}

const STOCK_ITEM_FETCH = [
  "Name",
  "Guid",
  "AlterID",
  "Parent",
  "Category",
  "CostingMethod",
  "ValuationMethod",
  "BaseUnits",
  "AdditionalUnits",
  "Conversion",
  "StandardCost",
  "StandardPrice",
  "OpeningBalance",
  "OpeningValue",
  "OpeningRate",
  "ClosingBalance",
  "ClosingValue",
  "ReorderBase",
  "MinimumOrderBase",
  "GSTTypeOfSupply",
  // The rate lives in the dated GST entries, which a collection gives only when asked for.
  "GSTDetails",
  "HSNDetails",
];

export function stockItemCollectionRequest(
  isInitialize: boolean,
  window?: AlterWindow | null,
): string {
  return buildCollectionRequest({
    collection: "StockItemCollection",
    type: "StockItem",
    fetch: STOCK_ITEM_FETCH,
    isInitialize,
    ...masterWindowFilter(window),
  });
}

/** Tally's built-in Stock Summary, exploded, the last resort of an old or odd release. */
const STOCK_SUMMARY_REQUEST =
  '<?xml version="1.0" encoding="UTF-8"?><ENVELOPE><HEADER><VERSION>1</VERSION>' +
  "<TALLYREQUEST>Export</TALLYREQUEST><TYPE>Data</TYPE><ID>Stock Summary</ID></HEADER>" +
  "<BODY><DESC><STATICVARIABLES><SVEXPORTFORMAT>$$SysName:XML</SVEXPORTFORMAT>" +
  "<EXPLODEFLAG>Yes</EXPLODEFLAG><ISDETAILED>Yes</ISDETAILED></STATICVARIABLES></DESC></BODY></ENVELOPE>";

function flatRecord(name: string, field: (tag: string) => string): StockItemRecord {
  const openingQty = field("FLDOPENINGQTY");
  const openingStock = parseSignedQty(openingQty).qty;
  const hsnCode = field("FLDHSN");
  return {
    name,
    ...alterIdMember(field("FLDALTERID")),
    guid: field("FLDGUID"),
    group: cleanTallyName(field("FLDCATEGORY")),
    category: "",
    costingMethod: "",
    valuationMethod: "",
    unit: field("FLDUNIT"),
    additionalUnit: "",
    conversion: 0,
    isSimpleUnit: true,
    rate: parseSignedAmount(field("FLDRATE")),
    hsnCode,
    gstRate: parseSignedAmount(field("FLDGST")),
    taxability: "",
    supplyType: "",
    openingStock,
    openingValue: parseSignedAmount(field("FLDOPENINGVAL")),
    openingBalanceDeclared: openingQty !== "",
    closingStock: parseSignedQty(field("FLDCLOSINGQTY")).qty,
    closingValue: parseSignedAmount(field("FLDCLOSINGVAL")),
    reorderLevel: 0,
    minOrderQty: 0,
    aliases: [],
    partNumbers: [],
    priceLists: [],
    openings: [],
    opening_stock: openingStock,
    hsn_sac_code: hsnCode,
    ...withUnreadable(unreadableFields(field, FLAT_NUMBER_FIELDS)),
  };
}

const FLAT_NUMBER_FIELDS: ReadonlyArray<[element: string, field: string]> = [
  ["FLDRATE", "rate"],
  ["FLDGST", "gstRate"],
  ["FLDOPENINGQTY", "openingStock"],
  ["FLDOPENINGVAL", "openingValue"],
  ["FLDCLOSINGQTY", "closingStock"],
  ["FLDCLOSINGVAL", "closingValue"],
];

/** One warning for an answer whose items hold values that could not be read, naming the first. */
function warnUnreadable(items: readonly StockItemRecord[], logger: Logger): void {
  const unread = items.filter((item) => item.unreadable);
  if (unread.length === 0) return;
  logger.warn("Stock item values in a form that cannot be read, taken as 0", {
    items: unread.length,
    first: unread.slice(0, 5).map((item) => ({ name: item.name, fields: item.unreadable })),
  });
}

/**
 * The flat report pairs its field lists by position, so it is used only when every list lines
 * up with the names exactly (or is empty altogether); otherwise null.
 */
function flatRecords(envelope: XmlElement, logger: Logger): StockItemRecord[] | null {
  const names = fieldList(envelope, "FLDNAME");
  const lists = FLAT_FIELDS.map(([name]) => fieldList(envelope, name.toUpperCase()));
  const lens = lists.map((l) => l.length);
  if (lens.some((len) => len !== 0 && len !== names.length)) {
    logger.warn(
      "Flat stock report misaligned (omitted empties) — discarding, collection fallbacks already tried",
      {
        names: names.length,
        lens,
      },
    );
    return null;
  }
  const byTag = new Map(FLAT_FIELDS.map(([name], i) => [name.toUpperCase(), lists[i] ?? []]));
  return names.map((nameNode, i) =>
    flatRecord(getText(nameNode), (tag) => getText(byTag.get(tag)?.[i])),
  );
}

/** Stock items from a collection answer, an item-shaped summary, or the flat report. */
export function transformStockItems(
  tree: XmlElement | undefined,
  logger: Logger,
): StockItemRecord[] {
  try {
    const envelope = tree?.name === "ENVELOPE" ? tree : undefined;
    const inCollection = collectionNodes(envelope, "STOCKITEM");
    const nodes = inCollection.length > 0 ? inCollection : fieldList(envelope, "STOCKITEM");
    const items = nodes.map(normalizeStockItem).filter((item) => item.name !== "");
    if (items.length > 0) {
      warnUnreadable(items, logger);
      return items;
    }
    if (envelope && fieldList(envelope, "FLDNAME").length > 0) {
      const flat = flatRecords(envelope, logger);
      if (flat) {
        warnUnreadable(flat, logger);
        return flat;
      }
    }
    logger.warn(
      envelope
        ? `No stock item data in response - keys: ${[...new Set(envelope.children.map((c) => c.name))].join(", ")}`
        : "No stock item data in response - no ENVELOPE",
    );
    return [];
  } catch (err) {
    logger.error("Failed to transform Stock Items", { error: errorText(err) });
    return [];
  }
}

/** The magnitude of the value with the sign of the quantity; no stock, no value. */
function openingValueBySign(qty: number, value: number): number {
  return Math.sign(qty) * Math.abs(value) || 0;
}

/** Enriches the flat list by name from the collection list, in place. */
function mergeStockEnrichment(flat: StockItemRecord[], rich: StockItemRecord[]): StockItemRecord[] {
  const index = new Map(rich.map((r) => [r.name.toLowerCase(), r]));
  for (const item of flat) {
    const r = index.get(item.name.toLowerCase());
    if (!r) continue;
    if (r.costingMethod) item.costingMethod = r.costingMethod;
    if (r.valuationMethod) item.valuationMethod = r.valuationMethod;
    if (r.additionalUnit) {
      item.additionalUnit = r.additionalUnit;
      item.conversion = r.conversion || 0;
      item.isSimpleUnit = false;
    }
    if (r.openingRate) item.openingRate = r.openingRate;
    item.openingValue = openingValueBySign(r.openingStock, r.openingValue);
    if (!(r.closingStock === 0 && item.closingStock !== 0)) item.closingStock = r.closingStock;
    if (r.reorderLevel) item.reorderLevel = r.reorderLevel;
    if (r.minOrderQty) item.minOrderQty = r.minOrderQty;
  }
  return flat;
}

/** Every closing value takes the sign of its closing quantity. */
function normalizeStockValueSigns(items: StockItemRecord[]): StockItemRecord[] {
  for (const item of items)
    item.closingValue = valueWithQtySign(item.closingStock, item.closingValue);
  return items;
}

/**
 * The collection writes opening values credit-negative too. The merge signs them by the opening
 * quantity; records taken from the collection alone get the same rule here, or an item's opening
 * value would change sign with the source it happened to come from.
 */
function signOpeningValues(items: StockItemRecord[]): StockItemRecord[] {
  for (const item of items)
    item.openingValue = Math.sign(item.openingStock) * Math.abs(item.openingValue) || 0;
  return items;
}

async function readStockItems(deps: TallyReadDeps, request: string, signal?: AbortSignal) {
  return transformStockItems(
    parseResponse(await deps.transport.send(request, signal)),
    deps.logger,
  );
}

/**
 * The collection export, first without ISINITIALIZE (the educational edition answers it empty
 * with the attribute), then with it; the first non-empty answer wins.
 */
async function fetchStockItemsCollection(
  deps: TallyReadDeps,
  signal: AbortSignal | undefined,
  sources: MasterSources,
  window: AlterWindow | null,
): Promise<StockItemRecord[]> {
  for (const init of [false, true]) {
    const items = await sources.attempt(
      () => readStockItems(deps, stockItemCollectionRequest(init, window), signal),
      (err) =>
        deps.logger.warn("StockItemCollection variant failed", {
          init,
          error: errorText(err),
        }),
    );
    if (items.length > 0) return items;
  }
  return [];
}

/**
 * Stock items from the flat report enriched by the collection, or whichever of them answered,
 * or the Stock Summary; closing values always take the sign of their quantity. Fails only when
 * no source answered at all, so a Tally that is down never passes for one without stock items.
 * With an alteration-id window, only the items saved inside it, and never from the summary,
 * which can filter nothing: there an empty answer is no item saved.
 */
export async function fetchStockItemsOrThrow(
  deps: TallyReadDeps,
  signal?: AbortSignal,
  window: AlterWindow | null = null,
): Promise<StockItemRecord[]> {
  const sources = new MasterSources();
  const flat = await sources.attempt(
    () => readStockItems(deps, stockItemFlatRequest(window), signal),
    () => deps.logger.warn("Custom TDL StockItemList failed, trying direct collection..."),
  );
  const rich = await fetchStockItemsCollection(deps, signal, sources, window);
  if (flat.length > 0 && rich.length > 0)
    return normalizeStockValueSigns(mergeStockEnrichment(flat, rich));
  if (rich.length > 0) return normalizeStockValueSigns(signOpeningValues(rich));
  if (flat.length > 0) {
    deps.logger.warn(
      "Stock items came from the flat report only: Tally drops the sign of negative closing quantities there, so negative stock may read as positive. The signed collection export was unavailable.",
    );
    return normalizeStockValueSigns(flat);
  }
  if (window) {
    sources.settle();
    return [];
  }
  const summary = await sources.attempt(
    () => readStockItems(deps, STOCK_SUMMARY_REQUEST, signal),
    (err) => deps.logger.error("All stock item export methods failed", { error: errorText(err) }),
  );
  sources.settle();
  return normalizeStockValueSigns(signOpeningValues(summary));
}

/** The same read for callers inside the gateway that take an empty list as "cannot tell". */
export async function fetchStockItems(
  deps: TallyReadDeps,
  signal?: AbortSignal,
): Promise<StockItemRecord[]> {
  try {
    return await fetchStockItemsOrThrow(deps, signal);
  } catch {
    return [];
  }
}
