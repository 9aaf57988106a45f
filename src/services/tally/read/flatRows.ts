import type { XmlElement } from "../xml/tree.js";

/** One object of a flat report: its field elements by upper-case name. */
type FlatRow = Map<string, XmlElement>;

/**
 * Splits a flat report into its rows. Tally writes each object's fields in the line's order and
 * leaves empty fields out, so lists of one field paired by position with those of another can
 * give one object its neighbour's values. A new row begins at each element named `first` (a
 * field that is never empty, the name), and every field after it belongs to that row.
 */
export function flatRows(envelope: XmlElement | undefined, first: string): FlatRow[] {
  const rows: FlatRow[] = [];
  let row: FlatRow | undefined;
  for (const child of envelope?.children ?? []) {
    if (child.name === first) {
      row = new Map();
      rows.push(row);
    }
    if (row && !row.has(child.name)) row.set(child.name, child);
  }
  return rows;
}

/** The elements named `name` directly under the envelope, in document order. */
export function fieldList(envelope: XmlElement | undefined, name: string): XmlElement[] {
  return envelope ? envelope.children.filter((c) => c.name === name) : [];
}

/** The form, part and line of a flat report request, named after one stem ("Group" → GroupForm). */
export function reportParts(stem: string): { form: string; part: string; line: string } {
  return { form: `${stem}Form`, part: `${stem}Part`, line: `${stem}Line` };
}
