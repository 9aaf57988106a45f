import { errorText } from "../../../shared/errorText.js";
import { parsePlainNumber } from "../../tallyNumbers.js";
import { buildCollectionRequest, buildReportRequest } from "../envelope.js";
import { isTallyDown } from "../errors.js";
import { alterIdMember } from "../text/ids.js";
import { cleanTallyName, collectionNodes, getText } from "../text/names.js";
import { parseResponse, type XmlElement } from "../xml/tree.js";
import { type AlterWindow, masterWindowFilter } from "./alterWindow.js";
import { fieldList, reportParts } from "./flatRows.js";
import {
  childText,
  cleanParent,
  type GodownRecord,
  masterName,
  type StockCategoryRecord,
  type StockGroupRecord,
  type UnitRecord,
} from "./inventoryRecords.js";
import { MasterSources, type TallyReadDeps } from "./readDeps.js";

/** A collection of one object type, as "GodownProbe" and the like; a gateway error reaches the caller. */
async function collectionExport(
  deps: TallyReadDeps,
  type: string,
  fetch: string,
  signal?: AbortSignal,
  init?: boolean,
  window?: AlterWindow | null,
): Promise<XmlElement> {
  const request = buildCollectionRequest({
    collection: `${type}Probe`,
    type,
    fetch: fetch.split(",").map((f) => f.trim()),
    isInitialize: init === true,
    ...masterWindowFilter(window),
  });
  return parseResponse(await deps.transport.send(request, signal));
}

interface ProbeSpec<T> {
  type: string;
  fetch: string;
  tag: string;
  /** Turns the answer's objects into records; the answer counts only when it gives some. */
  read: (nodes: XmlElement[]) => T[];
  failure: string;
  /** Tally down fails the whole read instead of trying the next variant. */
  stopWhenDown?: boolean;
}

/**
 * Tally sometimes answers a collection empty for one variant while the other works, so both are
 * tried, with ISINITIALIZE first, and the first that gives records wins.
 */
async function probeBothVariants<T>(
  deps: TallyReadDeps,
  spec: ProbeSpec<T>,
  signal?: AbortSignal,
  sources = new MasterSources(),
  window?: AlterWindow | null,
): Promise<T[]> {
  for (const init of [true, false]) {
    const records = await sources.attempt(
      async () => {
        const tree = await collectionExport(deps, spec.type, spec.fetch, signal, init, window);
        return spec.read(collectionNodes(tree, spec.tag));
      },
      (err) => {
        if (spec.stopWhenDown && isTallyDown(err)) throw err;
        deps.logger.warn(spec.failure, { init, error: errorText(err) });
      },
    );
    if (records.length > 0) return records;
  }
  return [];
}

const alterIdOf = (node: XmlElement) => alterIdMember(childText(node, "ALTERID"));

function stockGroups(nodes: XmlElement[]): StockGroupRecord[] {
  return nodes
    .map((node) => ({
      name: masterName(node),
      guid: childText(node, "GUID"),
      parent: cleanParent(node),
      ...alterIdOf(node),
    }))
    .filter((g) => g.name !== "");
}

const STOCK_GROUP_PROBE: ProbeSpec<StockGroupRecord> = {
  type: "StockGroup",
  fetch: "Name, Guid, AlterID, Parent",
  tag: "STOCKGROUP",
  read: stockGroups,
  failure: "fetchStockGroups variant failed",
};

/**
 * Stock groups (all, or those saved inside an alteration-id window); fails when neither variant
 * answered, so Tally down never reads as no groups.
 */
export async function fetchStockGroupsOrThrow(
  deps: TallyReadDeps,
  signal?: AbortSignal,
  window?: AlterWindow | null,
): Promise<StockGroupRecord[]> {
  const sources = new MasterSources();
  const groups = await probeBothVariants(deps, STOCK_GROUP_PROBE, signal, sources, window);
  sources.settle();
  return groups;
}

/** Stock groups for callers that take an empty list as "cannot tell". */
export function fetchStockGroups(
  deps: TallyReadDeps,
  signal?: AbortSignal,
): Promise<StockGroupRecord[]> {
  return probeBothVariants(deps, STOCK_GROUP_PROBE, signal);
}

export function fetchStockCategories(
  deps: TallyReadDeps,
  signal?: AbortSignal,
): Promise<StockCategoryRecord[]> {
  return probeBothVariants(
    deps,
    {
      type: "StockCategory",
      fetch: "Name, Parent",
      tag: "STOCKCATEGORY",
      read: (nodes) =>
        nodes
          .map((node) => ({ name: masterName(node), parent: cleanParent(node) }))
          .filter((c) => c.name !== ""),
      failure: "fetchStockCategories variant failed",
      stopWhenDown: true,
    },
    signal,
  );
}

function godownsFromCollection(nodes: XmlElement[]): GodownRecord[] {
  return nodes
    .map((node, i) => ({
      name: masterName(node),
      guid: childText(node, "GUID"),
      parent: cleanParent(node),
      is_main: childText(node, "PARENT").toLowerCase().includes("primary") || i === 0,
      ...alterIdOf(node),
    }))
    .filter((g) => g.name !== "");
}

const GODOWN_REPORT_REQUEST = buildReportRequest({
  report: "GodownList",
  ...reportParts("Godown"),
  fields: [
    { name: "FldGodownName", set: "$Name" },
    { name: "FldGodownParent", set: "$Parent" },
  ],
  collection: { name: "GodownCollection", type: "Godown" },
  unscrolled: true,
});

/**
 * Godowns from the collection, or from the one-line report when both variants come back empty;
 * only those saved inside an alteration-id window when given one, and then from the collection
 * alone (the report gives no ids, and an empty answer is no godown saved).
 */
export async function fetchGodowns(
  deps: TallyReadDeps,
  signal?: AbortSignal,
  window?: AlterWindow | null,
): Promise<GodownRecord[]> {
  const fromCollection = await probeBothVariants(
    deps,
    {
      type: "Godown",
      fetch: "Name, Guid, AlterID, Parent",
      tag: "GODOWN",
      // Any GODOWN element settles it, even when none of them has a name.
      read: (nodes) => (nodes.length > 0 ? [godownsFromCollection(nodes)] : []),
      failure: "fetchGodowns collection variant failed",
    },
    signal,
    undefined,
    window,
  );
  if (fromCollection[0] || window) return fromCollection[0] ?? [];
  const envelope = parseResponse(await deps.transport.send(GODOWN_REPORT_REQUEST, signal));
  const parents = fieldList(envelope, "FLDGODOWNPARENT");
  return fieldList(envelope, "FLDGODOWNNAME").map((name, i) => {
    const rawParent = getText(parents[i]);
    return {
      name: getText(name),
      guid: "",
      parent: cleanTallyName(rawParent),
      is_main: rawParent.toLowerCase() === "primary" || i === 0,
    };
  });
}

function isSimpleUnit(text: string): boolean {
  const lower = text.toLowerCase();
  return !(lower === "no" || lower === "false" || lower === "0");
}

/** A unit's decimal places: Tally leaves the element out, or empty, for a unit without any. */
function decimalPlaces(text: string, unit: string, logger: TallyReadDeps["logger"]): number {
  if (text === "") return 0;
  const match = /^\s*(\d+)/.exec(text);
  if (match) return Number(match[1]);
  logger.warn("Unit decimal places unreadable, taken as 0", { unit, text });
  return 0;
}

function conversionOf(text: string): number | null {
  if (text === "") return null;
  return parsePlainNumber(text.replaceAll(",", "")) || null;
}

function unitsFromCollection(nodes: XmlElement[], logger: TallyReadDeps["logger"]): UnitRecord[] {
  return nodes
    .map((node) => {
      const name = masterName(node);
      return {
        name,
        symbol: name,
        guid: childText(node, "GUID"),
        is_simple: isSimpleUnit(childText(node, "ISSIMPLEUNIT")),
        decimal_places: decimalPlaces(childText(node, "DECIMALPLACES"), name, logger),
        base_unit: cleanTallyName(node.children.find((c) => c.name === "BASEUNITS")),
        additional_unit: cleanTallyName(node.children.find((c) => c.name === "ADDITIONALUNITS")),
        conversion: conversionOf(childText(node, "CONVERSION")),
        ...alterIdOf(node),
      };
    })
    .filter((u) => u.name !== "");
}

const UNIT_REPORT_REQUEST = buildReportRequest({
  report: "UnitList",
  ...reportParts("Unit"),
  fields: [
    { name: "FldUnitName", set: "$Name" },
    { name: "FldUnitSymbol", set: "$Name" },
  ],
  collection: { name: "UnitCollection", type: "Unit" },
  unscrolled: true,
});

/**
 * Units from the collection, or from the one-line report when both variants come back empty;
 * with an alteration-id window, only those saved inside it, from the collection alone.
 */
export async function fetchUnits(
  deps: TallyReadDeps,
  signal?: AbortSignal,
  window?: AlterWindow | null,
): Promise<UnitRecord[]> {
  const fromCollection = await probeBothVariants(
    deps,
    {
      type: "Unit",
      fetch:
        "Name, Guid, AlterID, IsSimpleUnit, DecimalPlaces, BaseUnits, AdditionalUnits, Conversion",
      tag: "UNIT",
      read: (nodes) => (nodes.length > 0 ? [unitsFromCollection(nodes, deps.logger)] : []),
      failure: "fetchUnits collection variant failed",
    },
    signal,
    undefined,
    window,
  );
  if (fromCollection[0] || window) return fromCollection[0] ?? [];
  const envelope = parseResponse(await deps.transport.send(UNIT_REPORT_REQUEST, signal));
  const units = fieldList(envelope, "FLDUNITNAME").map((node) => {
    const name = getText(node);
    return { name, symbol: name, is_simple: true, decimal_places: 2 };
  });
  if (units.length > 0) {
    deps.logger.warn(
      "Units came from the unit report, which gives no decimal places: each is taken as 2",
      { units: units.length },
    );
  }
  return units;
}
