import { parsePlainNumber } from "../../tallyNumbers.js";
import { childrenNamed, getText } from "../text/names.js";
import type { XmlElement } from "../xml/tree.js";

/**
 * Where Tally keeps a stock item's GST rate: one GSTDETAILS.LIST per date it changed, each with
 * a STATEWISEDETAILS.LIST holding one RATEDETAILS.LIST per duty head. Older releases name the
 * heads "Integrated Tax", "Central Tax" and "State Tax"; newer ones "IGST", "CGST" and
 * "SGST/UTGST".
 */

const INTEGRATED_HEADS: ReadonlySet<string> = new Set(["igst", "integrated tax"]);
const CENTRAL_HEADS: ReadonlySet<string> = new Set(["cgst", "central tax"]);

const text = (node: XmlElement | undefined, tag: string) => getText(childrenNamed(node, tag)[0]);

/** The entry in force last: the one applicable from the latest date (the last on a tie). */
export function newestDated(entries: readonly XmlElement[]): XmlElement | undefined {
  return [...entries]
    .sort((a, b) => text(a, "APPLICABLEFROM").localeCompare(text(b, "APPLICABLEFROM")))
    .at(-1);
}

/**
 * The integrated rate of one GST entry: the integrated head's, else twice the central head's,
 * from the first state that names either. Undefined when the entry names neither, or its rate
 * is no number: Tally's nesting then did not say, which is not a rate of 0.
 */
export function integratedGstRate(entry: XmlElement): number | undefined {
  for (const state of childrenNamed(entry, "STATEWISEDETAILS.LIST")) {
    let central: number | undefined;
    for (const rate of childrenNamed(state, "RATEDETAILS.LIST")) {
      const head = text(rate, "GSTRATEDUTYHEAD").toLowerCase();
      const value = parsePlainNumber(text(rate, "GSTRATE"));
      if (value === null) continue;
      if (INTEGRATED_HEADS.has(head)) return value;
      if (CENTRAL_HEADS.has(head) && central === undefined) central = value * 2;
    }
    if (central !== undefined) return central;
  }
  return undefined;
}
