import { parseSignedAmount } from "../../tallyNumbers.js";
import { cleanTallyName, getText } from "../text/names.js";
import type { XmlElement } from "../xml/tree.js";

export interface PriceEntry {
  kind: "cost" | "price";
  /** As Tally writes it, or null. */
  date: string | null;
  rate: number;
}

export interface OpeningSplit {
  godown: string;
  batch: string;
  qty: number;
  unit: string;
  rate: number;
  value: number | null;
}

export interface StockItemRecord {
  name: string;
  /** Tally's alteration id, when it gave one: it changes each time the item is saved. */
  alterId?: number;
  guid: string;
  group: string;
  category: string;
  costingMethod: string;
  valuationMethod: string;
  unit: string;
  additionalUnit: string;
  conversion: number;
  isSimpleUnit: boolean;
  rate: number;
  saleRate?: number;
  purchaseRate?: number;
  hsnCode: string;
  gstRate: number;
  taxability: "exempt" | "nil_rated" | "non_gst" | "taxable" | "";
  supplyType: "services" | "goods" | "";
  openingStock: number;
  openingValue: number;
  openingRate?: number;
  openingBalanceDeclared: boolean;
  closingStock: number;
  closingUnit?: string;
  closingValue: number;
  reorderLevel: number;
  minOrderQty: number;
  aliases: string[];
  partNumbers: string[];
  priceLists: PriceEntry[];
  openings: OpeningSplit[];
  /** Copies under the names older cloud versions read. */
  opening_stock: number;
  hsn_sac_code: string;
  /** The fields whose text Tally wrote in a form that cannot be read, each taken as 0; only when any. */
  unreadable?: string[];
}

export interface StockGroupRecord {
  name: string;
  guid: string;
  parent: string;
  /** Tally's alteration id, when it gave one: it changes each time the master is saved. */
  alterId?: number;
}

export interface StockCategoryRecord {
  name: string;
  parent: string;
}

export interface GodownRecord {
  name: string;
  guid: string;
  parent: string;
  is_main: boolean;
  /** Tally's alteration id, when it gave one: it changes each time the master is saved. */
  alterId?: number;
}

export interface UnitRecord {
  name: string;
  symbol: string;
  guid?: string;
  is_simple: boolean;
  decimal_places: number;
  base_unit?: string;
  additional_unit?: string;
  conversion?: number | null;
  /** Tally's alteration id, when it gave one: it changes each time the master is saved. */
  alterId?: number;
}

/** The first child element named `name`. */
export function child(node: XmlElement | undefined, name: string): XmlElement | undefined {
  return node?.children.find((c) => c.name === name);
}

export function children(node: XmlElement | undefined, name: string): XmlElement[] {
  return node ? node.children.filter((c) => c.name === name) : [];
}

export function childText(node: XmlElement | undefined, name: string): string {
  return getText(child(node, name));
}

/** The first of the named children present, in the order given. */
export function firstPresent(
  node: XmlElement | undefined,
  names: readonly string[],
): XmlElement | undefined {
  for (const name of names) {
    const found = child(node, name);
    if (found) return found;
  }
  return undefined;
}

/** A signed amount from a child's text; 0 when it is empty or holds no number. */
export function amountOf(node: XmlElement | undefined, name: string): number {
  return parseSignedAmount(childText(node, name));
}

/** A master's name: the NAME child when present, else the NAME attribute. */
export function masterName(node: XmlElement): string {
  const named = child(node, "NAME");
  return named ? getText(named) : (node.attributes.NAME ?? "").trim();
}

export function cleanParent(node: XmlElement): string {
  return cleanTallyName(child(node, "PARENT"));
}
